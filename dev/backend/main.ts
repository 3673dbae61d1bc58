// `npm run backend`: the local backend on its own (BACKEND_PORT or a free port).
import { startBackend } from './server.ts';

const port = parseInt(process.env.BACKEND_PORT ?? '0', 10) || 0;
const backend = await startBackend({ port });
console.log(`local backend listening at ${backend.url}`);
const stop = () => { void backend.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
