// Entry point of the `korvel` command (bundled as dist/main/korvel.js beside the back end).

import { main } from './main';

void main();
