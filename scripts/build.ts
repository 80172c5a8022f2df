import { buildPages, PAGES_OUT } from '../src/shell/pages.ts';

await buildPages();
console.log(`Pages built in ${PAGES_OUT}`);
