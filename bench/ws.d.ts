/** The little of the `ws` package (a dependency of the dev tools) the benches use. */
declare module 'ws' {
  export default class WebSocket {
    constructor(url: string);
    once(event: 'open', listener: () => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
    on(event: 'message', listener: (data: Buffer) => void): this;
    send(data: string): void;
    close(): void;
  }
}
