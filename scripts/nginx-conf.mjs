// Prints an nginx configuration for service processes on the given ports (docs/deploy.md), its list of
// reading paths taken from the build's protocol module, so that it never falls behind the service:
//   npm run build && node scripts/nginx-conf.mjs 8081 8082 8083 8084 > /etc/nginx/conf.d/vantora.conf
// The benchmark of the fleet writes its proxy's configuration with the same function.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { distFolder } from "./built.mjs";

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// `listen`: what nginx listens on; `ports`: the service processes on 127.0.0.1; `extra`: lines for the
// server block (a benchmark's own paths).
export async function nginxSite({ listen = "80", ports, serverName = "_", extra = "" }) {
  const { RESENDABLE_READS } = await import(pathToFileURL(join(distFolder(), "protocol", "index.js")).href);
  const reads = [...RESENDABLE_READS].sort().map(escapeRegex).join("|");
  const upstreams = ports
    .map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=2s;`)
    .join("\n");
  return `# The service's processes; an address that fails is left out for 2 s (nginx's passive health check).
upstream vantora {
${upstreams}
    least_conn;
    keepalive 64;
    # shorter than the service's own 5 s and than DRAIN_MS: nginx drops an idle connection before the
    # service does, so it never sends a request on a connection the service is closing
    keepalive_timeout 4s;
}

server {
    listen ${listen};
    server_name ${serverName};
    client_max_body_size 110m;

    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    # the client's own address; the service believes it from the addresses in TRUST_PROXY only
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_connect_timeout 2s;
    proxy_read_timeout 35s;
    # a request that could not reach a process goes to the next one; a change that may have arrived is
    # never sent twice (nginx does not resend a POST unless told)
    proxy_next_upstream error timeout;
    proxy_next_upstream_tries 3;
${extra}
    # the reading paths are POSTs that change nothing: resent to another process whatever became of them
    location ~ ^(${reads})$ {
        proxy_pass http://vantora;
        proxy_next_upstream error timeout http_502 http_503 non_idempotent;
    }

    location / {
        proxy_pass http://vantora;
    }
}
`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const ports = process.argv.slice(2);
  if (ports.length === 0 || ports.some((port) => !/^\d+$/.test(port))) {
    console.error("usage: node scripts/nginx-conf.mjs <port>...   (after npm run build)");
    process.exit(2);
  }
  process.stdout.write(await nginxSite({ ports }));
}
