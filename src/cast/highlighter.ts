/** The highlighter shipped into the app's files folder: highlight.js with its common languages, as `self.hljs`. */
import hljs from 'highlight.js/lib/common';

(self as unknown as { hljs: typeof hljs }).hljs = hljs;
