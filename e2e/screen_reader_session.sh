#!/bin/bash
# One screen-reader session, run inside dbus-run-session with DISPLAY set to a private Xvfb:
# a sound sink, a window manager, speech-dispatcher with espeak-ng, Orca, and BROWSER
# (firefox or chromium) on URL. Everything it writes goes under the folder W; speech-dispatcher
# logs what Orca sends it in W/speech/speech-dispatcher.log.
set -u
W="$1"
URL="$2"
BROWSER="$3"
export HOME="$W/home" XDG_RUNTIME_DIR="$W/run" GNOME_ACCESSIBILITY=1 GTK_MODULES=gail:atk-bridge
mkdir -p "$HOME/.config/speech-dispatcher" "$XDG_RUNTIME_DIR" "$W/profile" "$W/speech"
chmod 700 "$XDG_RUNTIME_DIR"
cat > "$HOME/.config/speech-dispatcher/speechd.conf" <<CONF
LogLevel 5
LogDir "$W/speech"
DefaultModule espeak-ng
AudioOutputMethod "pulse"
SymbolsPreproc "char"
SymbolsPreprocFile "gender-neutral.dic"
SymbolsPreprocFile "font-variants.dic"
SymbolsPreprocFile "symbols.dic"
SymbolsPreprocFile "emojis.dic"
SymbolsPreprocFile "orca.dic"
SymbolsPreprocFile "orca-chars.dic"
Include "/etc/speech-dispatcher/clients/*.conf"
Include "/etc/speech-dispatcher/modules/espeak-ng.conf"
CONF
# Firefox with accessibility on, none of its first-run pages, and no hidden New Tab page
# loaded beside the app (Orca announces it, and it is a second document in the window).
cat > "$W/profile/user.js" <<PREFS
user_pref("accessibility.force_disabled", -1);
user_pref("browser.shell.checkDefaultBrowser", false);
user_pref("browser.startup.homepage_override.mstone", "ignore");
user_pref("startup.homepage_welcome_url", "");
user_pref("startup.homepage_welcome_url.additional", "");
user_pref("browser.aboutwelcome.enabled", false);
user_pref("trailhead.firstrun.didSeeAboutWelcome", true);
user_pref("datareporting.policy.dataSubmissionEnabled", false);
user_pref("datareporting.policy.firstRunURL", "");
user_pref("toolkit.telemetry.reportingpolicy.firstRun", false);
user_pref("browser.sessionstore.resume_from_crash", false);
user_pref("app.update.disabledForTesting", true);
user_pref("browser.newtab.preload", false);
PREFS
# Orca reads a page from the top as soon as it loads, and moves its caret as it goes; a key
# pressed while it still reads (on a loaded machine) can have the focus taken back to where the
# reading is. A person who drives a page by keys turns that off, as here.
mkdir -p "$HOME/.local/share/orca"
echo 'import orca.settings; orca.settings.sayAllOnLoad = False' \
  > "$HOME/.local/share/orca/orca-customizations.py"
pulseaudio -n --daemonize=no --exit-idle-time=-1 -L module-null-sink \
  -L module-native-protocol-unix -L module-always-sink > "$W/pulse.log" 2>&1 &
openbox > "$W/openbox.log" 2>&1 &
sleep 1
# Orca's launcher refuses to start beside another Orca of the same user (another suite's, on
# its own bus and display, which this one never meets): a copy of it without that check, under
# a name of its own, so that neither sees the other.
sed -e "s/setProcessName('orca')/setProcessName('corvane-orca')/" \
  -e 's/^    if otherOrcas():$/    if False:/' /usr/bin/orca > "$W/corvane-orca"
/usr/bin/python3 "$W/corvane-orca" --debug-file "$W/orca.debug" > "$W/orca.log" 2>&1 &
sleep 2
if [ "$BROWSER" = chromium ]; then
  # Blink's accessibility tree, the one Android's Chrome hands the phone's screen reader.
  chromium --force-renderer-accessibility --no-sandbox --user-data-dir="$W/profile" \
    --no-first-run --no-default-browser-check --disable-gpu --password-store=basic \
    --window-size=600,900 "$URL" > "$W/browser.log" 2>&1 &
else
  firefox-esr --no-remote --profile "$W/profile" "$URL" > "$W/browser.log" 2>&1 &
fi
wait
