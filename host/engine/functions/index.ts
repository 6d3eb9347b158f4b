// Every group of host functions installed into rule runs. A feature adds its file here.
import './vars.ts';
import './codecs.ts';
import './network.ts';
import './files.ts';
import './page.ts';
import './rules.ts';
import './modules.ts';
import './crypto.ts';
import './parse.ts';
import './globalmap.ts';
import './stream.ts';
import './batch.ts';
import './epub.ts';
import './paste.ts';
