// Contact posts as fast as one autocannon process sends them, each from another client address (the
// service trusts the loopback proxy header here), so that the per-client limit does not answer them.
import autocannon from "autocannon";

const [url, seconds, connections] = process.argv.slice(2);
let next = 0;
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: "POST",
      setupRequest: (request) => {
        const n = next++;
        request.headers = {
          "content-type": "application/x-www-form-urlencoded",
          "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
        };
        request.body = `nome=Ada&indemail=ada${n}%40example.it&msg=Vorrei+aprire+la+pagina+della+bottega+${n}`;
        return request;
      },
    },
  ],
});
process.stdout.write(
  JSON.stringify({ rate: result.requests.average, non2xx: result.non2xx, errors: result.errors }),
);
