/** The protocol words of node types, and the short forms and stream words the builders use. */
export const ProtocolNames = {
  vmess: 'vmess',
  trojan: 'trojan',
  vless: 'vless',
  shadowsocks: 'shadowsocks',
  hysteria2: 'hysteria2',
  wireguard: 'wireguard',
  tuic: 'tuic',
  anytls: 'anytls',
  vossane: 'vossane',
  morvane: 'morvane',
  /** The short scheme the hysteria2 link reader also accepts. */
  hy2: 'hy2',
  /** The stream network word of a hysteria2 outbound. */
  hysteria: 'hysteria',
  reality: 'reality',
} as const;
