/** Ports of one part: where the balancer listens, and the nodes behind it. */
export interface Balanced {
  front: number
  nodes: number[]
}

/**
 * HAProxy in front of the local cluster. Nodes are checked on their readiness address, so a node whose
 * store or Redis is away, or that is shutting down, gets nothing new; a request that met no node, got no
 * answer or met a draining node's 503 is sent again to another node.
 */
export function haproxyConfig(parts: { api: Balanced; sync: Balanced; upload: Balanced }): string {
  // Each node twice: checked, and as an unchecked backup that serves only while every checked one is out, so
  // an outage of what all nodes share (Redis, say) leaves the nodes to answer what they still can rather
  // than the balancer refusing everything.
  const servers = (ports: number[]) =>
    [
      '  option allbackups',
      ...ports.map((port, at) => `  server n${at + 1} 127.0.0.1:${port} check`),
      ...ports.map((port, at) => `  server n${at + 1}-unchecked 127.0.0.1:${port} backup`),
    ].join('\n')
  const part = (name: string, ports: Balanced, balance: string[]) =>
    [
      `frontend ${name}`,
      `  bind 127.0.0.1:${ports.front}`,
      `  default_backend ${name}`,
      `backend ${name}`,
      ...balance.map((line) => `  ${line}`),
      // Sent again after it reached a node only when it changes nothing; a refused connection is always tried elsewhere.
      '  http-request disable-l7-retry unless { method GET HEAD OPTIONS }',
      servers(ports.nodes),
    ].join('\n')
  return `global
  # Within the usual limit of open files; a real deployment raises both.
  maxconn 8000
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout check 1s
  # Web sockets and SockJS's streaming transports stay open far longer than a request.
  timeout tunnel 1h
  option forwardfor
  # Readiness every second; out after two failures (checked every 250 ms once one failed), back after two answers.
  option httpchk
  http-check send meth GET uri /health/ready
  http-check expect status 200
  default-server inter 1s fastinter 250ms downinter 1s fall 2 rise 2
  # Up to three more tries, each on another node.
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response 503
${part('api', parts.api, ['balance roundrobin'])}
${part('sync', parts.sync, [
  '# /socket/<server>/<session>/<transport>: every request of one SockJS session reaches the same node,',
  '# which the polling transports (xhr, eventsource, jsonp) need. Web sockets need no stickiness.',
  'balance uri depth 3',
  'hash-type consistent',
])}
${part('upload', parts.upload, ['balance leastconn'])}
`
}
