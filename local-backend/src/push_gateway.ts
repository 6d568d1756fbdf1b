import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

// The stand-in for the phone push service: each app connects over a WebSocket, gets a
// registration id, binds an alias, and receives notifications and custom messages sent to it.
//
// Client → gateway: {"type":"setup","appKey","channel"} · {"type":"alias","alias","sequence"}
// Gateway → client: {"type":"registered","registrationId"} · {"type":"aliasResult","sequence","alias","code"}
//                   {"type":"customMessage","payload":{…}} · {"type":"notification","payload":{…}}

export const PUSH_PATH = '/push';

/** The part of a socket the gateway uses; both ws and browser sockets fit. */
export interface GatewaySocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  readyState: number;
}

interface Device {
  registrationId: string;
  alias: string | null;
  socket: GatewaySocket;
}

const OPEN = 1;
const MAX_FRAME = 16 * 1024;

export class PushGateway {
  private readonly devices = new Set<Device>();

  /** Takes over one connected socket. */
  accept(socket: GatewaySocket): void {
    const device: Device = { registrationId: randomBytes(10).toString('hex'), alias: null, socket };
    this.devices.add(device);
    socket.on('message', (data) => this.onFrame(device, String(data)));
    socket.on('close', () => this.devices.delete(device));
  }

  private onFrame(device: Device, text: string): void {
    if (text.length > MAX_FRAME) return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (frame.type === 'setup') {
      this.send(device, { type: 'registered', registrationId: device.registrationId });
    } else if (frame.type === 'alias') {
      const alias = typeof frame.alias === 'string' ? frame.alias : '';
      const ok = alias.length > 0 && alias.length <= 40;
      if (ok) device.alias = alias;
      this.send(device, { type: 'aliasResult', sequence: frame.sequence ?? 0, alias, code: ok ? 0 : 6002 });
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
    for (const d of this.devices) if (d.alias === alias && d.socket.readyState === OPEN) return true;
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
      if (this.send(d, frame)) count++;
    }
    return count;
  }

  private send(device: Device, frame: unknown): boolean {
    if (device.socket.readyState !== OPEN) return false;
    device.socket.send(JSON.stringify(frame));
    return true;
  }
}

/** Registers the gateway's WebSocket path on an app that has the websocket plugin. */
export function pushGatewayRoute(
  app: FastifyInstance,
  gateway: PushGateway,
  onRequest: (...args: never[]) => unknown,
): void {
  app.get(PUSH_PATH, { websocket: true, onRequest: onRequest as never }, (socket) => {
    gateway.accept(socket as unknown as GatewaySocket);
  });
}
