// Administration command of the service: `npm run admin -- <verb> [...]`.
import { runAdmin } from './admin/commands.js';

process.exitCode = runAdmin(process.argv.slice(2));
