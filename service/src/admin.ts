// Administration command of the service: `npm run admin -- <verb> [...]`.
const HELP = `Velta service administration

Usage: npm run admin -- <verb>

Verbs:
  help    show this text
`;

function main(argv: string[]): number {
  const [verb = 'help'] = argv;
  switch (verb) {
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(HELP);
      return 0;
    default:
      process.stderr.write(`Unknown verb "${verb}".\n\n${HELP}`);
      return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
