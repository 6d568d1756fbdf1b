import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type GatewaySocket, isOpen, readFrame, sendFrame, socketRoute } from './socket_frames';

// The stand-in for the phone push service: each app connects over a WebSocket, gets a
// registration id, binds an alias, and receives notifications and custom messages sent to it.
//
// Client → gateway: {"type":"setup","appKey","channel"} · {"type":"alias","alias","sequence"}
// Gateway → client: {"type":"registered","registrationId"} · {"type":"aliasResult","sequence","alias","code"}
//                   {"type":"customMessage","payload":{…}} · {"type":"notification","payload":{…}}

export const PUSH_PATH = '/push';

interface Device {
  registrationId: string;
  alias: string | null;
  socket: GatewaySocket;
}

const MAX_FRAME = 16 * 1024;

export class PushGateway {
  private readonly devices = new Set<Device>();

  /** Takes over one connected socket. */
  accept(socket: GatewaySocket): void {
    const device: Device = { registrationId: randomBytes(10).toString('hex'), alias: null, socket };
    this.devices.add(device);
    socket.on('message', (data) => this.onFrame(device, data));
    socket.on('close', () => this.devices.delete(device));
  }

  private onFrame(device: Device, data: unknown): void {
    const frame = readFrame(data, MAX_FRAME);
    if (!frame) return;
    if (frame.type === 'setup') {
      sendFrame(device.socket, { type: 'registered', registrationId: device.registrationId });
    } else if (frame.type === 'alias') {
      const alias = typeof frame.alias === 'string' ? frame.alias : '';
      const ok = alias.length > 0 && alias.length <= 40;
      if (ok) device.alias = alias;
      sendFrame(device.socket, { type: 'aliasResult', sequence: frame.sequence ?? 0, alias, code: ok ? 0 : 6002 });
    }
  }

  /** Sends a custom message ("message" is the text the app decodes); gives how many devices got it. */
  sendCustomMessage(alias: string, message: string, extras: Record<string, string> = {}): number {
    return this.deliver(alias, { type: 'customMessage', payload: { message, extras, title: '' } });
  }

  sendNotification(alias: string, title: string, alert: string, extras: Record<string, string> = {}): number {
    return this.deliver(alias, { type: 'notification', payload: { title, alert, extras } });
  }

  /** Whether any device has bound this alias. */
  isOnline(alias: string): boolean {
    for (const d of this.devices) if (d.alias === alias && isOpen(d.socket)) return true;
    return false;
  }

  closeAll(): void {
    for (const d of this.devices) d.socket.close(1001, 'gateway closing');
    this.devices.clear();
  }

  private deliver(alias: string, frame: unknown): number {
    let count = 0;
    for (const d of this.devices) {
      if (d.alias !== alias) continue;
      if (sendFrame(d.socket, frame)) count++;
    }
    return count;
  }
}

/** Registers the gateway's WebSocket path on an app that has the websocket plugin. */
export function pushGatewayRoute(
  app: FastifyInstance,
  gateway: PushGateway,
  onRequest: (...args: never[]) => unknown,
): void {
  socketRoute(app, PUSH_PATH, onRequest, (socket) => gateway.accept(socket));
}
