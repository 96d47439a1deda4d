// A server in a process of its own for the connection attack, so the attacker's sockets do not
// count against the server's descriptors; prints its address, stops on SIGTERM.
import { startTestServer } from '../../server/test/support.ts';

const s = await startTestServer();
console.log(s.url);
process.on('SIGTERM', () => void s.stop().then(() => process.exit(0)));
