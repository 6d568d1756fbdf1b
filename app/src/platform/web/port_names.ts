import type { PortNameServer, ReceivePort, SendPort } from '../ports';

/**
 * Named ports of the page. A port registered under a name listens on the BroadcastChannel of that
 * name, and what is sent to a looked-up port travels over that channel, so a report is a message
 * between contexts and is lost when nobody holds the name.
 */
export class BroadcastPortNameServer implements PortNameServer {
  private readonly names = new Map<string, { port: SendPort; channel: BroadcastChannel }>();
  private readonly senders = new Map<string, BroadcastChannel>();

  createReceivePort(): ReceivePort {
    let handler: ((message: unknown) => void) | null = null;
    let closed = false;
    return {
      sendPort: {
        send: (message) => {
          if (closed) return;
          // A later task, as a port delivers.
          setTimeout(() => {
            if (!closed) handler?.(message);
          }, 0);
        },
      },
      listen: (next) => {
        handler = next;
      },
      close: () => {
        closed = true;
        handler = null;
      },
    };
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.names.has(name)) return false;
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event) => port.send(event.data);
    this.names.set(name, { port, channel });
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    if (!this.names.has(name)) return null;
    return {
      send: (message) => {
        let sender = this.senders.get(name);
        if (!sender) {
          sender = new BroadcastChannel(name);
          this.senders.set(name, sender);
        }
        sender.postMessage(message);
      },
    };
  }

  removePortNameMapping(name: string): boolean {
    const entry = this.names.get(name);
    if (!entry) return false;
    entry.channel.close();
    this.names.delete(name);
    return true;
  }
}
