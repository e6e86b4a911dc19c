export interface PageChannel {
  readonly windowName: string;
  serve(handler: (message: unknown) => Promise<unknown>): void; // page -> main, main-frame app-origin calls only
  push(message: unknown): Promise<void>;                        // main -> page: window.__obrinReceive(message)
  onClose(listener: () => void): void;
}
