// Entry of a tag-reading worker thread: workers start without the parent's TypeScript loader.
import { register } from 'tsx/esm/api';

register();
await import('./tag_worker.ts');
