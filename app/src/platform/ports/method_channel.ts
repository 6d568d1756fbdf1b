export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type MethodChannelFactory = (name: string) => MethodChannel;
