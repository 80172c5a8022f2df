// The phone app's start: the root area every screen replaces, and the toast beside it.
import { start } from './actions.ts';

const root = document.getElementById('root')!;
const toast = document.getElementById('toast')!;
start(root, toast);
