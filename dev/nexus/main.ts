// `tsx dev/nexus/main.ts`: the Nexus stand-in on its own (NEXUS_STANDIN_PORT or a free port).
import { startNexusStandIn } from './server.ts';

const port = parseInt(process.env.NEXUS_STANDIN_PORT ?? '0', 10) || 0;
const standIn = await startNexusStandIn({ port });
console.log(`Nexus stand-in listening at ${standIn.url}`);
console.log('point the launcher at it with:');
for (const [k, v] of Object.entries(standIn.env)) console.log(`  ${k}=${v}`);
const stop = () => { void standIn.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
