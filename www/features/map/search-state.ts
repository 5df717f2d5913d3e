// The search box's behaviour as plain state: the control feeds it events and renders what it holds.
export interface SearchEntry<F> {
  text: string;
  lat: number;
  lng: number;
  feature: F;
  amenity: string;
}

export interface SearchSource<F> {
  text: string;
  lower: string;
  lat: number;
  lng: number;
  feature: F;
  amenity: string;
}

export type SearchEffect<F> =
  | { kind: "start-timer" }
  | { kind: "focus" }
  | { kind: "blur" }
  | { kind: "show-message" }
  | { kind: "pan"; entry: SearchEntry<F> };

// Keys that never start a look-up nor touch the clear control.
const QUIET_KEYS = new Set([
  "Enter",
  "Escape",
  "Esc",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Up",
  "Down",
  "Left",
  "Right",
  "Backspace",
  "Delete",
  "Del",
  "Insert",
  "Home",
  "End",
  "Shift",
  "Control",
]);
const PAUSING_KEYS = new Set(["Backspace", "Delete", "Del", "Insert"]);
const DELETED = /[.*+?^${}()|[\]\\]/g;
const WARM_UP = ["a", "e", "o"];

export function buildEntries<F>(sources: Iterable<SearchSource<F>>): Map<string, SearchEntry<F>> {
  const entries = new Map<string, SearchEntry<F>>();
  for (const source of sources) {
    if (source.text === "") continue;
    // Map keeps the first insertion's place; a later feature with the same text takes over its content
    entries.set(source.text, source);
  }
  return entries;
}

interface TextIndex<F> {
  list: SearchEntry<F>[];
  haystack: string;
  starts: Int32Array;
  // entry index at every position of the haystack: a match finds its entry without a search
  owners: Uint16Array | Int32Array;
}

// All entry texts, lower-cased, in one string: one native search per match instead of a pass of
// script over every entry, whatever the count.
const indexes = new WeakMap<Map<string, unknown>, TextIndex<unknown>>();
const SEPARATOR = "\u0000";

function indexOf<F>(entries: Map<string, SearchEntry<F>>): TextIndex<F> {
  const known = indexes.get(entries) as TextIndex<F> | undefined;
  if (known) return known;
  const list = [...entries.values()];
  const starts = new Int32Array(list.length);
  const lowers: string[] = [];
  let offset = 0;
  list.forEach((entry, i) => {
    const lower = (entry as Partial<SearchSource<F>>).lower ?? entry.text.toLowerCase();
    starts[i] = offset;
    lowers.push(lower);
    offset += lower.length + SEPARATOR.length;
  });
  const haystack = lowers.join(SEPARATOR);
  const owners = list.length < 65536 ? new Uint16Array(haystack.length) : new Int32Array(haystack.length);
  for (let i = 0; i < list.length; i++)
    owners.fill(i, starts[i]!, i + 1 < list.length ? starts[i + 1]! : haystack.length);
  const index = { list, haystack, starts, owners };
  indexes.set(entries, index as TextIndex<unknown>);
  return index;
}

// The tips of one look-up, found only as far as they are read: drawing the first rows needs the first
// matches, not all of the thousands a single letter finds.
export class Matches<F> {
  private readonly found: SearchEntry<F>[] = [];
  private from = 0;
  private done: boolean;

  constructor(
    private readonly index: TextIndex<F> | null,
    private readonly wanted: string,
  ) {
    this.done = index === null;
  }

  at(position: number): SearchEntry<F> | undefined {
    while (!this.done && this.found.length <= position) this.findNext();
    return this.found[position];
  }

  // Every match: the whole search runs.
  all(): readonly SearchEntry<F>[] {
    while (!this.done) this.findNext();
    return this.found;
  }

  private findNext(): void {
    const { list, haystack, starts, owners } = this.index!;
    const at = haystack.indexOf(this.wanted, this.from);
    if (at < 0) {
      this.done = true;
      return;
    }
    const i = owners[at]!;
    this.found.push(list[i]!);
    this.from = i + 1 < starts.length ? starts[i + 1]! : haystack.length;
    if (this.from >= haystack.length) this.done = true;
  }
}

export function matchEntries<F>(entries: Map<string, SearchEntry<F>>, text: string): Matches<F> {
  const wanted = text.replace(DELETED, "").toLowerCase();
  if (wanted === "" || wanted.includes(SEPARATOR) || entries.size === 0) return new Matches<F>(null, wanted);
  return new Matches(indexOf(entries), wanted);
}

export class SearchState<F> {
  open = false;
  value = "";
  selection: [number, number] | null = null;
  clearShown = false;
  tips: Matches<F> = new Matches<F>(null, "");
  tipsShown = false;
  highlight = -1;
  messageShown = false;
  private entries = new Map<string, SearchEntry<F>>();
  private entriesFrom: unknown = null;
  private prepared: { from: unknown; entries: Map<string, SearchEntry<F>> } | null = null;
  private pauseAutocomplete = false;

  // The magnifier: opens a closed box, submits an open one.
  pressMagnifier(): SearchEffect<F>[] {
    return this.open ? this.submit() : this.show();
  }

  keyDown(key: string, value: string): SearchEffect<F>[] {
    this.value = value;
    if (!this.open) return [];
    if (PAUSING_KEYS.has(key)) this.pauseAutocomplete = true;
    if (key === "Escape" || key === "Esc") return this.close();
    if (key === "ArrowDown" || key === "Down") this.moveHighlight(1);
    else if (key === "ArrowUp" || key === "Up") this.moveHighlight(-1);
    else if (key === "Enter") return this.enter();
    return [];
  }

  keyUp(key: string, value: string): SearchEffect<F>[] {
    this.value = value;
    if (!this.open || QUIET_KEYS.has(key)) return [];
    this.selection = null;
    this.clearShown = value !== "";
    if (value === "") {
      this.tipsShown = false;
      return [];
    }
    return [{ kind: "start-timer" }];
  }

  // A paste acts as a typed key once the pasted text is in the field.
  pasted(value: string): SearchEffect<F>[] {
    return this.keyUp("paste", value);
  }

  // A frozen array of sources cannot change between look-ups, so its entries are built once.
  lookUp(value: string, sources: Iterable<SearchSource<F>>): SearchEffect<F>[] {
    this.value = value;
    if (!(Object.isFrozen(sources) && sources === this.entriesFrom)) {
      this.entries =
        this.prepared?.from === sources && Object.isFrozen(sources)
          ? this.prepared.entries
          : buildEntries(sources);
      this.entriesFrom = sources;
    }
    if (!this.open) return [];
    this.tips = matchEntries(this.entries, value);
    this.highlight = -1;
    const first = this.tips.at(0)?.text;
    this.tipsShown = first !== undefined;
    if (first === undefined) return [];
    if (this.pauseAutocomplete) {
      this.pauseAutocomplete = false;
    } else if (first.startsWith(value)) {
      this.selection = [value.length, first.length];
      this.value = first;
    }
    return [];
  }

  // Builds the entries of a frozen group ahead of the first look-up, a slice per task; until a look-up
  // runs they stay apart, so a submit before it still finds nothing.
  async prepare(sources: readonly SearchSource<F>[], slice = 1000): Promise<void> {
    if (!Object.isFrozen(sources)) return;
    const entries = new Map<string, SearchEntry<F>>();
    for (let start = 0; start < sources.length; start += slice) {
      for (const [text, entry] of buildEntries(sources.slice(start, start + slice))) {
        // a text met again takes the later feature but keeps the place of the first
        entries.set(text, entry);
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    indexOf(entries);
    // a few throw-away matches while idle, so the first keystroke does not run the matching cold
    for (const letter of WARM_UP) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      matchEntries(entries, letter).all();
    }
    this.prepared = { from: sources, entries };
  }

  chooseTip(index: number): SearchEffect<F>[] {
    const tip = this.tips.at(index);
    if (!tip) return [];
    this.value = tip.text;
    this.tipsShown = false;
    return this.submit();
  }

  clear(): SearchEffect<F>[] {
    this.value = "";
    this.selection = null;
    this.tipsShown = false;
    this.clearShown = false;
    this.pauseAutocomplete = true;
    return [{ kind: "focus" }];
  }

  // Esc, an empty submit, a drag of or tap on the map.
  close(): SearchEffect<F>[] {
    if (!this.open) return [];
    this.open = false;
    this.value = "";
    this.selection = null;
    this.tipsShown = false;
    this.messageShown = false;
    this.clearShown = false;
    this.highlight = -1;
    this.pauseAutocomplete = true;
    return [{ kind: "blur" }];
  }

  hideMessage(): void {
    this.messageShown = false;
  }

  submit(): SearchEffect<F>[] {
    this.selection = null;
    this.messageShown = false;
    this.tipsShown = false;
    if (!this.open) return this.show();
    if (this.value === "") return this.close();
    const entry = this.entries.get(this.value);
    if (!entry) {
      this.messageShown = true;
      return [{ kind: "show-message" }];
    }
    return [{ kind: "pan", entry }];
  }

  private show(): SearchEffect<F>[] {
    this.open = true;
    this.value = "";
    return [{ kind: "focus" }];
  }

  private enter(): SearchEffect<F>[] {
    const only = this.tips.at(0);
    if (this.tipsShown && only && !this.tips.at(1) && this.highlight === -1) {
      this.highlight = 0;
      this.value = only.text;
    }
    return this.submit();
  }

  private moveHighlight(step: 1 | -1): void {
    if (!this.tipsShown) return;
    const next =
      step === 1
        ? this.tips.at(this.highlight + 1)
          ? this.highlight + 1
          : this.highlight
        : this.highlight - 1;
    this.highlight = Math.max(next, -1);
    const tip = this.tips.at(this.highlight);
    if (tip) this.value = tip.text;
    this.selection = null;
  }
}
