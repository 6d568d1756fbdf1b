import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type GatewaySocket, readFrame, sendFrame as send, socketRoute } from './socket_frames';

// Call signalling for the WebRTC engines: a peer joins a channel with the token the back end
// issued for it, gets a user id, and relays offers, answers and candidates to the other peers.
//
// Peer → server: {"type":"join","channel","token"} · {"type":"signal","to",data} · {"type":"leave"}
// Server → peer: {"type":"joined","uid","peers":[…]} · {"type":"peer-joined","uid"} · {"type":"peer-left","uid"}
//                {"type":"signal","from",data} · {"type":"error","code","message"}

export const SIGNALLING_PATH = '/rtc';

/** Whether a token admits a join to a channel. */
export type JoinCheck = (channel: string, token: string) => boolean;

/** Close codes a refused join ends with. */
export const REFUSED = 4401;

interface Peer {
  uid: number;
  channel: string;
  socket: GatewaySocket;
}

const MAX_FRAME = 64 * 1024;

export class Signalling {
  private readonly channels = new Map<string, Map<number, Peer>>();

  constructor(private readonly admits: JoinCheck) {}

  accept(socket: GatewaySocket): void {
    let peer: Peer | null = null;
    socket.on('message', (data) => {
      const frame = readFrame(data, MAX_FRAME);
      if (!frame) return;
      if (frame.type === 'join' && peer === null) {
        peer = this.join(socket, frame.channel, frame.token);
      } else if (frame.type === 'signal' && peer) {
        const to = this.channels.get(peer.channel)?.get(Number(frame.to));
        if (to) send(to.socket, { type: 'signal', from: peer.uid, data: frame.data });
      } else if (frame.type === 'leave' && peer) {
        this.leave(peer);
        peer = null;
        socket.close(1000, 'left');
      }
    });
    socket.on('close', () => {
      if (peer) this.leave(peer);
      peer = null;
    });
  }

  /** The user ids in a channel now. */
  members(channel: string): number[] {
    return [...(this.channels.get(channel)?.keys() ?? [])];
  }

  private join(socket: GatewaySocket, channel: unknown, token: unknown): Peer | null {
    if (typeof channel !== 'string' || typeof token !== 'string' || !this.admits(channel, token)) {
      send(socket, { type: 'error', code: 110, message: 'token not valid for this channel' });
      socket.close(REFUSED, 'refused');
      return null;
    }
    let room = this.channels.get(channel);
    if (!room) {
      room = new Map();
      this.channels.set(channel, room);
    }
    let uid = randomInt(1, 2 ** 31);
    while (room.has(uid)) uid = randomInt(1, 2 ** 31);
    const peer: Peer = { uid, channel, socket };
    const others = [...room.values()];
    room.set(uid, peer);
    send(socket, { type: 'joined', uid, peers: others.map((p) => p.uid) });
    for (const other of others) send(other.socket, { type: 'peer-joined', uid });
    return peer;
  }

  private leave(peer: Peer): void {
    const room = this.channels.get(peer.channel);
    if (!room?.delete(peer.uid)) return;
    if (room.size === 0) this.channels.delete(peer.channel);
    for (const other of room.values()) send(other.socket, { type: 'peer-left', uid: peer.uid });
  }
}

export function signallingRoute(
  app: FastifyInstance,
  signalling: Signalling,
  onRequest: (...args: never[]) => unknown,
): void {
  socketRoute(app, SIGNALLING_PATH, onRequest, (socket) => signalling.accept(socket));
}
