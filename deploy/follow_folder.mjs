// Follows everything a folder's contents hang on, however it changes: its files and folders
// below (written in place, copied over, added, removed), the folder itself and every folder
// above it (deleted and put back, renamed, swapped, replaced by a symlink), and where its
// symlinks point. Each folder is watched on its own (inotify): the folders to watch are
// worked out again after every change, before the folder is read.
import { readdirSync, realpathSync, statSync, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * @typedef {{ watcher: import('node:fs').FSWatcher, inode: number, names: Set<string> | null, gone: boolean }} Watch
 */

/** How long a folder must be left alone after a change before it is read, in ms. */
export const quietTime = 100;

/** The inode of `path`, or null when there is no folder there. */
function folderInode(path) {
  try {
    const stats = statSync(path);
    return stats.isDirectory() ? stats.ino : null;
  } catch {
    return null;
  }
}

/** The folders whose changes can change what `root` holds, each with the names that matter. */
function foldersToWatch(root) {
  /** @type {Map<string, Set<string> | null>} */
  const wanted = new Map();
  const wayDown = (path) => {
    for (let at = path; dirname(at) !== at; at = dirname(at)) {
      const names = wanted.get(dirname(at));
      if (names !== null) wanted.set(dirname(at), (names ?? new Set()).add(basename(at)));
    }
  };
  const below = (folder) => {
    wanted.set(folder, null);
    let entries = [];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) below(join(folder, entry.name));
      else if (entry.isSymbolicLink()) {
        try {
          wayDown(realpathSync(join(folder, entry.name)));
        } catch {}
      }
    }
  };
  wayDown(root);
  try {
    const real = realpathSync(root);
    if (real !== root) wayDown(real);
    below(real);
  } catch {}
  return wanted;
}

/**
 * Calls `read()` after each change to `root`, and `onRead` with what it read if nothing changed
 * meanwhile; returns a function that stops following.
 */
export function followFolder(root, { read, onRead, onError }) {
  /** @type {Map<string, Watch>} */
  const watched = new Map();
  let changes = 0;
  let quiet = null;
  let soon = null;
  const changed = (event) => {
    changes += 1;
    if (event === 'change') {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        quiet = null;
        settle();
      }, quietTime).unref();
    } else {
      soon ??= setImmediate(() => {
        soon = null;
        settle();
      });
    }
  };

  /** A watch of `folder`, or null where it cannot be had. */
  const watchFolder = (folder, inode, names) => {
    const entry = { watcher: null, inode, names, gone: false };
    try {
      entry.watcher = watch(folder, (event, name) => {
        if (watched.get(folder) !== entry) return;
        // The folder itself went: its watch is dead, though a new one may reuse its inode.
        if (name === basename(folder)) entry.gone = true;
        if (entry.names === null || !name || entry.names.has(name) || entry.gone) changed(event);
      });
    } catch (error) {
      if (error.code !== 'ENOENT' && error.code !== 'ENOTDIR') onError(error);
      return null;
    }
    entry.watcher.on('error', () => {
      entry.gone = true;
      changed('rename');
    });
    entry.watcher.unref();
    return entry;
  };

  /** Watches what `root` hangs on now, and says whether a watch was added. */
  const watchWhatMatters = () => {
    const wanted = foldersToWatch(root);
    let added = false;
    for (const [folder, names] of wanted) {
      const known = watched.get(folder);
      // The inode is taken before the watch: a folder swapped between the two is watched again.
      const inode = folderInode(folder);
      if (known && !known.gone && known.inode === inode) {
        known.names = names;
        continue;
      }
      // A new watch before the old one closes: a change between the two is not lost.
      const entry = inode === null ? null : watchFolder(folder, inode, names);
      if (entry) watched.set(folder, entry);
      else watched.delete(folder);
      known?.watcher.close();
      added ||= entry !== null;
    }
    for (const [folder, known] of watched) {
      if (wanted.has(folder)) continue;
      known.watcher.close();
      watched.delete(folder);
    }
    return added;
  };

  /** Watches anew until a look finds nothing new to watch: then nothing can change unseen. */
  const watchUntilSettled = () => {
    for (let look = 0; look < 10 && watchWhatMatters(); look += 1);
  };

  function settle() {
    watchUntilSettled();
    // A file still being written is read when its quiet time ends.
    if (quiet) return;
    const before = changes;
    let result;
    try {
      result = read();
    } catch (error) {
      onError(error);
      return;
    }
    // A change made while it was read is heard before the check phase runs.
    setImmediate(() => {
      if (changes === before && !quiet) onRead(result);
    });
  }

  watchUntilSettled();
  return () => {
    clearTimeout(quiet);
    clearImmediate(soon);
    for (const { watcher } of watched.values()) watcher.close();
    watched.clear();
  };
}
