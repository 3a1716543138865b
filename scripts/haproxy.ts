// HAProxy in front of a cluster: the hub's requests stay with one server by their connection token,
// REST goes round robin, and a server that is not ready (draining, or its database away) gets no
// new work. The README's "several machines" section shows this same configuration.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

export interface BalancerOptions {
  /** Where the balancer listens. */
  host: string;
  port: number;
  /** The servers behind it. */
  servers: Array<{ host: string; port: number }>;
  /** Milliseconds between two health checks of a server. */
  checkMs?: number;
}

export function haproxyConfig({ host, port, servers, checkMs = 500 }: BalancerOptions): string {
  const list = servers
    .map((s, i) => `  server node${i + 1} ${s.host}:${s.port} check inter ${checkMs} fall 2 rise 1`)
    .join('\n');
  return `# made by scripts/haproxy.ts
global
  # connections at most: HAProxy's own from the open-file limit, which is what the machine allows
  # one thread: its event loop keeps up with the nodes behind it, and a thread per core (the
  # default) costs every request a hand-over between threads
  nbthread 1

defaults
  mode http
  timeout connect 2s
  # a long poll is held 25 s, a keep-alive comes every few seconds on the streams
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  timeout http-keep-alive 10s
  # a health check may take the server's own database budget (1 s) and its answer: bounded by
  # inter alone, a loaded server that answered late was taken out and put back in turns
  timeout check 2s
  # a request to a server that just died is tried once more on another
  retries 2
  option redispatch 1
  # ready: not draining, and the database answers (Redis may be away: each server then serves its own hub)
  option httpchk GET /readyz?redis=optional
  http-check expect status 200
  # no server ready (every database check failing, say): answered as a server would, so that
  # clients back off and try again rather than take it as an error
  http-error status 503 content-type application/json string '{"Message":"The service is temporarily unavailable. Please try again shortly."}' hdr Retry-After 2

frontend pairvale
  bind ${host}:${port}
  option forwardfor
  use_backend hub if { path_beg /signalr/ }
  default_backend rest

# the hub: every request of a connection carries its connectionToken, and goes to one server
# (negotiate, which has none yet, goes round robin); when that server dies, its connections move
# to another, which takes them up from the client's cursor
backend hub
  balance url_param connectionToken
  hash-type consistent
${list}

backend rest
  balance roundrobin
${list}
`;
}

/** Runs HAProxy (Debian's package) in the foreground over a configuration file it writes. */
export function startHaproxy(configFile: string, options: BalancerOptions): ChildProcess {
  fs.writeFileSync(configFile, haproxyConfig(options));
  const binary = fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';
  return spawn(binary, ['-f', configFile, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
}
