// Entry of `npm run ticket`.
import { nodeTicketCliIo, runTicketCli } from './ticket-cli';

process.exitCode = await runTicketCli(process.argv.slice(2), nodeTicketCliIo());
