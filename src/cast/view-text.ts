/** Page script of the plain viewer (`codeText`). */
import { showPlain } from './viewer.ts';

showPlain(document.getElementById('code')!);
