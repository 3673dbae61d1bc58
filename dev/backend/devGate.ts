// The dev gate stand-in: a UDP socket on loopback that reads knocks ("HMOKNOCK1 <pass>")
// and answers the sender as the real gate does, or as a test tells it to.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { validTicket, type DevArea } from './routes/devServer.ts';

export interface Knock { text: string; from: { address: string; port: number } }

export interface DevGate {
  address: string;
  port: number;
  /** Every datagram received, oldest first. */
  knocks: Knock[];
  /** What to answer a knock: the datagram's text, or null for silence. */
  answer: (knock: Knock) => string | null;
  /** Resolves at the next knock received. */
  nextKnock(): Promise<Knock>;
  close(): Promise<void>;
}

/** Opens a knock for an hour to a valid pass, refuses anything else with "badticket". */
export function gateAnswer(area: DevArea): (knock: Knock) => string {
  return (k) => {
    const m = /^HMOKNOCK1 (.+)$/.exec(k.text);
    if (!m || !validTicket(area, m[1])) return 'HMOKNOCK1 no badticket';
    return `HMOKNOCK1 ok ${Math.floor(Date.now() / 1000) + 3600}`;
  };
}

export async function startDevGate(area: DevArea, opts: { point?: boolean } = {}): Promise<DevGate> {
  const socket = dgram.createSocket('udp4');
  const waiting: ((k: Knock) => void)[] = [];
  const gate: DevGate = {
    address: '127.0.0.1',
    port: 0,
    knocks: [],
    answer: gateAnswer(area),
    nextKnock: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (msg, rinfo) => {
    const knock: Knock = { text: msg.toString('utf8'), from: { address: rinfo.address, port: rinfo.port } };
    gate.knocks.push(knock);
    const reply = gate.answer(knock);
    if (reply !== null) socket.send(Buffer.from(reply, 'utf8'), rinfo.port, rinfo.address);
    for (const w of waiting.splice(0)) w(knock);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  gate.port = (socket.address() as AddressInfo).port;
  // Passes name this gate as the dev game server unless told otherwise.
  if (opts.point !== false) area.server = { ...area.server, address: gate.address, port: gate.port };
  return gate;
}
