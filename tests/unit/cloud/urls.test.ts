import { describe, expect, it } from 'vitest'
import { authHeaders, connectSocketUrl, coverUrl, idSegment, isLocalNetworkUrl, joinUrl, mediaUrl } from '../../../src/core/cloud'

const config = { baseUrl: 'https://relay.example.test/base/', token: ' tok en ' }

describe('isLocalNetworkUrl', () => {
  it.each([
    [42, false],
    [null, false],
    ['   ', false],
    ['http://localhost:3000', true],
    ['https://my-localhost-box.example', true],
    ['http://127.0.0.1', true],
    ['http://0.0.0.0:80', true],
    ['https://relay.example.test:48500', true],
    ['https://relay.example.test:4850/', true],
    ['http://192.168.1.20', true],
    ['https://10.0.0.2', true],
    ['https://100.64.0.1', false],
    ['http://172.15.0.1', false],
    ['http://172.16.0.1', true],
    ['http://172.31.255.1', true],
    ['http://172.32.0.1', false],
    ['  HTTP://192.168.0.1  ', true],
    ['ftp://192.168.0.1', false],
    ['https://relay.example.test', false],
  ])('%j → %s', (value, local) => {
    expect(isLocalNetworkUrl(value)).toBe(local)
  })
})

describe('joinUrl', () => {
  it.each([
    ['https://a.test', '/api/v1/x', 'https://a.test/api/v1/x'],
    ['https://a.test/', 'api/v1/x', 'https://a.test/api/v1/x'],
    ['https://a.test//', '/api/v1/x', 'https://a.test/api/v1/x'],
    ['https://a.test/p', 'api?q=a b', 'https://a.test/p/api?q=a b'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})

describe('authHeaders', () => {
  it.each([
    ['', false, {}],
    ['   ', false, {}],
    [' abc ', false, { Authorization: 'Bearer abc' }],
    ['abc', true, { Authorization: 'Bearer abc', 'Content-Type': 'application/json' }],
    ['', true, { 'Content-Type': 'application/json' }],
  ])('token %j json %s', (token, json, headers) => {
    expect(authHeaders(token, json)).toEqual(headers)
  })
})

describe('media URLs', () => {
  it('sets the trimmed token, replacing one already in the query', () => {
    expect(mediaUrl(config, '/api/v1/library/tracks/3/stream?token=old&x=1')).toBe(
      'https://relay.example.test/base/api/v1/library/tracks/3/stream?token=tok+en&x=1',
    )
  })

  it('adds no token parameter for a blank token', () => {
    expect(mediaUrl({ ...config, token: '  ' }, '/c')).toBe('https://relay.example.test/base/c')
  })

  it.each([
    ['cover_url present with null beats art', { id: 1, cover_url: null, has_cover_art: true }, null],
    ['empty cover_url', { id: 1, cover_url: '' }, null],
    ['cover_url', { id: 1, cover_url: '/covers/a.jpg' }, 'https://relay.example.test/base/covers/a.jpg?token=tok+en'],
    ['cover_track_id 0', { id: 1, cover_track_id: 0, has_cover_art: true }, null],
    ['cover_track_id null', { id: 1, cover_track_id: null, has_cover_art: true }, null],
    ['cover_track_id', { id: 1, cover_track_id: 9 }, 'https://relay.example.test/base/api/v1/library/tracks/9/cover?token=tok+en'],
    ['own art', { id: 'a/b', has_cover_art: true }, 'https://relay.example.test/base/api/v1/library/tracks/a%2Fb/cover?token=tok+en'],
    ['nothing', { id: 1 }, null],
  ])('coverUrl: %s', (_name, record, url) => {
    expect(coverUrl(config, record)).toBe(url)
  })

  it.each([
    ['https://relay.example.test', 'wss://relay.example.test/api/v1/connect/ws?device=mobile&token=tok+en'],
    ['http://relay.example.test:8787/', 'ws://relay.example.test:8787/api/v1/connect/ws?device=mobile&token=tok+en'],
  ])('socket URL from %s', (baseUrl, url) => {
    expect(connectSocketUrl({ ...config, baseUrl }, 'mobile')).toBe(url)
  })
})

describe('ids in paths', () => {
  it.each([
    [42, '42'],
    ['abc', 'abc'],
    ['../playlists', '..%2Fplaylists'],
    ['7?x=1', '7%3Fx%3D1'],
    ['7#top', '7%23top'],
    ['100%', '100%25'],
  ])('%j → %s', (id, segment) => {
    expect(idSegment(id)).toBe(segment)
  })
})
