// Lets plain Node load app modules that import style sheets (a browser concern): every ".css"
// import becomes an empty module. `node --import tsx --import ./emulator/testing/ignoreCss.mjs …`
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { if (url.split('?')[0].endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }; return next(url, context); }",
    ),
  import.meta.url,
);
