// The capture service's window reader on the X display, over one connection kept open.

import { errorText } from '../../shared/error-text.js';
import type { WindowReader } from '../types.js';
import { openXConnection, type XConnection } from './x-connection.js';
import { captureWindow, getActiveWindowId, listWindows, stackingOrder } from './x11-windows.js';

export function createX11WindowReader(display = process.env.DISPLAY ?? ''): WindowReader {
  let connection: XConnection | null = null;
  const conn = async (): Promise<XConnection> => {
    if (!connection || !connection.alive) {
      try {
        connection = await openXConnection(display);
      } catch (error) {
        throw new Error(`无法连接桌面显示（${errorText(error)}）`, { cause: error });
      }
    }
    return connection;
  };
  return {
    async snapshot() {
      const c = await conn();
      const [windows, activeId, stack] = await Promise.all([listWindows(c), getActiveWindowId(c), stackingOrder(c)]);
      return { windows, activeId, stack };
    },
    async capture(handle) {
      return captureWindow(await conn(), handle);
    },
    close() {
      connection?.close();
      connection = null;
    },
  };
}
