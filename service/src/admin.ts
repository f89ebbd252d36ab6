// Administration command of the service: `npm run -s admin -- <verb> [...]`.
import { runAdmin } from './admin/commands.js';

process.exitCode = await runAdmin(process.argv.slice(2));
