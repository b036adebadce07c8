// How the program's pages prove to the local chat capture service that they are the program's:
// every request carries the secret the host made for this run of the service, in this header.
// The service answers nothing without it (another user's program or any web page would read
// this user's chats otherwise).

export const CAPTURE_SECRET_HEADER = 'X-Korvane-Capture-Secret';

/** The host's reply on the capture-access channel: where the service listens and its secret. */
export interface CaptureAccess {
  ok: true;
  port: number;
  secret: string;
}
