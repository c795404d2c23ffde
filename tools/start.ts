// Serves the built page on 127.0.0.1 until the hub stand-in takes over serving it.

import { serveDist } from '../test/support/staticServer';

const site = await serveDist();
console.log(`Talvo: откройте ${site.url}`);
