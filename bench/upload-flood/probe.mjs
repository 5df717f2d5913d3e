// Asks /healthz one request after another until told to stop (a line on stdin), then prints the times.
const [base] = process.argv.slice(2);
const times = [];
let stop = false;
process.stdin.once("data", () => {
  stop = true;
});
while (!stop) {
  const started = performance.now();
  await fetch(`${base}/healthz`).then((r) => r.arrayBuffer());
  times.push(performance.now() - started);
  await new Promise((r) => setTimeout(r, 5));
}
console.log(JSON.stringify(times));
process.exit(0);
