import { render } from 'preact';
import './theme.css';
import './fonts.css';
import { Quiz } from './quiz';

render(<Quiz />, document.getElementById('app') as HTMLElement);
