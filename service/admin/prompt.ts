// Reads a password without echoing it: from the terminal with echo off, or the first line of piped stdin.
let piped: Promise<string[]> | null = null;

/**
 * Stdin can be read to its end only once, so the promise is kept and later calls share its lines.
 */
function readPipedLines(): Promise<string[]> {
  piped ??= new Promise((resolve, reject) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => {
      text += chunk;
    });
    // A final newline adds an empty last entry: "a\nb\n" becomes a, b and "".
    process.stdin.on("end", () => resolve(text.split(/\r?\n/)));
    process.stdin.on("error", reject);
  });
  return piped;
}

/**
 * Next unread piped line; it moves on with every piped read, so successive prompts get successive
 * lines.
 */
let pipedIndex = 0;

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    // Prompts go to stderr, which keeps stdout for the command's own output.
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding("utf8");
    let value = "";
    const onData = (chunk: string) => {
      // A paste can bring many characters in one chunk.
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off("data", onData);
          process.stderr.write("\n");
          resolve(value);
          return;
        }
        // Raw mode delivers Ctrl+C as a character instead of a signal, so the exit is done by
        // hand; 130 is 128 plus SIGINT's 2.
        if (ch === "\u0003") {
          stdin.setRawMode(false);
          process.stderr.write("\n");
          process.exit(130);
        }
        if (ch === "\u007f" || ch === "\b") value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.on("data", onData);
  });
}

export async function readPassword(prompt: string): Promise<string> {
  if (process.stdin.isTTY) return readHidden(prompt);
  const lines = await readPipedLines();
  return lines[pipedIndex++] ?? "";
}

export async function readNewPassword(minLength: number): Promise<string> {
  const password = await readPassword("Password: ");
  if (password.length < minLength) throw new Error(`the password needs at least ${minLength} characters`);
  // Only a terminal is asked twice; piped input supplies the password once.
  if (process.stdin.isTTY && (await readPassword("Password again: ")) !== password) {
    throw new Error("the two passwords differ");
  }
  return password;
}
