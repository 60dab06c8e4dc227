import { WebSocket } from 'ws';

/**
 * What one realtime socket may hold, so that one client cannot grow the gateway without end: a
 * client that stops reading leaves every message meant for it in the gateway's memory, and each
 * channel it joins multiplies the messages one change makes.
 */
export const maxChannelsPerSocket = 100;

/** Messages waiting to be sent on one socket; past this the client is not keeping up. */
export const maxBufferedBytes = 1024 * 1024;

/** The reason a join past `maxChannelsPerSocket` is refused with, in the hosted service's words. */
export const tooManyChannels = 'ChannelRateLimitReached: Too many channels';

/** How a socket whose client does not read is closed: 1008, a policy violation. */
export const backloggedClose = {
  code: 1008,
  reason: 'Too many messages waiting: the client does not read them',
};

/** Whether more than `maxBufferedBytes` wait to be sent on `socket`. */
export function isBacklogged(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN && socket.bufferedAmount > maxBufferedBytes;
}
