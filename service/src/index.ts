// Entry point of the service (see serve.ts).
import { startService } from './serve.js';

await startService();
