/** Page script of the highlighting viewer (`code`). */
import { highlight, showPlain } from './viewer.ts';

declare const WORKER_SOURCE: string;

const block = document.getElementById('code')!;
const text = showPlain(block);
document.addEventListener('DOMContentLoaded', () => highlight(block, text, WORKER_SOURCE));
