// The phone's Network plugin as the emulator answers it: the connection type is a control switch,
// and each change reaches the page as the plugin's "networkStatusChange" event.

export type ConnectionType = "wifi" | "cellular" | "none";
export const CONNECTION_TYPES: readonly ConnectionType[] = ["wifi", "cellular", "none"];

export class EmulatedNetwork {
  private type: ConnectionType;

  constructor(
    private readonly emit: (event: { plugin: string; eventName: string; data: unknown }) => void,
    type: ConnectionType = "wifi",
  ) {
    this.type = type;
  }

  get connectionType(): ConnectionType {
    return this.type;
  }

  private status() {
    return { connected: this.type !== "none", connectionType: this.type };
  }

  /** Switches the connection, telling the page as the plugin does. */
  set(type: ConnectionType): void {
    if (type === this.type) return;
    this.type = type;
    this.emit({ plugin: "Network", eventName: "networkStatusChange", data: this.status() });
  }

  readonly methods: Record<string, (o: Record<string, unknown>) => Promise<unknown>> = {
    getStatus: async () => this.status(),
    removeAllListeners: async () => undefined,
  };
}
