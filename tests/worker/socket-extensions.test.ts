import { describe, expect, it } from 'vitest'
import { socketExtensions } from '../../relay/worker/compression'

describe('the compression a Worker socket takes', () => {
  it.each([
    ['a browser\'s offer', 'permessage-deflate; client_max_window_bits', 'permessage-deflate; server_no_context_takeover; client_no_context_takeover; server_max_window_bits=10; client_max_window_bits=10'],
    ['an offer without client window bits', 'permessage-deflate', 'permessage-deflate; server_no_context_takeover; client_no_context_takeover; server_max_window_bits=10'],
    ['deflate among other extensions', 'x-webkit-deflate-frame, permessage-deflate', 'permessage-deflate; server_no_context_takeover; client_no_context_takeover; server_max_window_bits=10'],
    ['no offer', undefined, undefined],
    ['another extension only', 'x-webkit-deflate-frame', undefined],
  ])('%s', (_what, offer, answer) => {
    expect(socketExtensions(offer)['Sec-WebSocket-Extensions']).toBe(answer)
  })
})
