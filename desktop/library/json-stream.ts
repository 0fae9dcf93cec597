// A push parser for JSON text of any length: it is fed bytes in pieces and
// reports what it reads, so that a large document never has to be held in
// memory. Each string value is taken in the way the handler chooses at its
// start: collected up to a length, or streamed out in pieces.
/** Handed to `value` for a collected string that was longer than its limit. */
export const TOO_LONG: unique symbol = Symbol("too long");

/**
 * How to take a string value: collect at most this many characters, or pass
 * its raw UTF-8 bytes on in pieces (null at its end; a piece is only valid
 * during the call). Escapes reach a sink as the UTF-8 of the character.
 */
export type StringMode = number | "skip" | ((piece: Buffer | null) => void);

export interface JsonHandler {
  startObject(): void;
  endObject(): void;
  startArray(): void;
  endArray(): void;
  /** An object key; TOO_LONG when longer than the key limit. */
  key(name: string | typeof TOO_LONG): void;
  /** Asked at the start of every string value. */
  stringMode(): StringMode;
  /** A number, boolean, null or collected string (TOO_LONG when over its limit); streamed strings report nothing here. */
  value(v: string | number | boolean | null | typeof TOO_LONG): void;
}

const enum S {
  Value,
  ValueOrEnd,
  KeyOrEnd,
  Key,
  Colon,
  After,
  Str,
  Escape,
  Unicode,
  Number,
  Literal,
  End,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const KEY_LIMIT = 4096;
const ESCAPES: Record<number, string> = { 0x22: '"', 0x5c: "\\", 0x2f: "/", 0x62: "\b", 0x66: "\f", 0x6e: "\n", 0x72: "\r", 0x74: "\t" };
const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
/** Digits, "e", "E", ".", "+" and "-". */
const isNumberPart = (c: number) => isDigit(c) || c === 0x65 || c === 0x45 || c === 0x2e || c === 0x2b || c === 0x2d;

export function createJsonParser(handler: JsonHandler) {
  const stack: Array<"o" | "a"> = [];
  let state = S.Value;
  let position = 0;
  // The string being read.
  let isKey = false;
  let limit = 0;
  let sink: ((piece: Buffer | null) => void) | null = null;
  let skipping = false;
  let text = "";
  let over = false;
  // Raw bytes of the collected string not yet decoded (copies: a fed piece
  // is only valid during its call), and their count.
  let parts: Buffer[] = [];
  let partBytes = 0;
  let unicode = "";
  // The number or literal being read.
  let token = "";

  const fail = (what: string, at: number): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };

  function beginString(key: boolean) {
    isKey = key;
    text = "";
    over = false;
    parts = [];
    partBytes = 0;
    skipping = false;
    if (key) {
      sink = null;
      limit = KEY_LIMIT;
    } else {
      const mode = handler.stringMode();
      sink = typeof mode === "function" ? mode : null;
      skipping = mode === "skip";
      limit = typeof mode === "number" ? mode : 0;
    }
    state = S.Str;
  }

  function tooLong() {
    over = true;
    text = "";
    parts = [];
    partBytes = 0;
  }

  /** Decoded text of the collected string (or an escape's character for a sink). */
  function take(piece: string) {
    if (!piece || skipping) return;
    if (sink) sink(Buffer.from(piece));
    else if (!over) {
      if (text.length + piece.length > limit) tooLong();
      else text += piece;
    }
  }

  /** Raw bytes of the collected string, kept until the string ends or an escape comes. */
  function keep(bytes: Buffer, from: number, to: number) {
    if (over) return;
    partBytes += to - from;
    // A UTF-16 unit takes at most three bytes of UTF-8, so this many bytes hold at least partBytes / 3 units.
    if (text.length + Math.ceil(partBytes / 3) > limit) return tooLong();
    parts.push(Buffer.from(bytes.subarray(from, to)));
  }

  function decodeKept() {
    if (!parts.length) return;
    const piece = parts.length === 1 ? parts[0].toString("utf8") : Buffer.concat(parts).toString("utf8");
    parts = [];
    partBytes = 0;
    take(piece);
  }

  function endString() {
    if (skipping) skipping = false;
    else if (sink) {
      sink(null);
      sink = null;
    } else if (isKey) {
      decodeKept();
      handler.key(over ? TOO_LONG : text);
      text = "";
      state = S.Colon;
      return;
    } else {
      decodeKept();
      handler.value(over ? TOO_LONG : text);
    }
    text = "";
    state = stack.length ? S.After : S.End;
  }

  function endToken(at: number) {
    if (state === S.Number) {
      if (!NUMBER.test(token)) fail(`Invalid number ${JSON.stringify(token)}`, at);
      handler.value(Number(token));
    } else if (token === "true") handler.value(true);
    else if (token === "false") handler.value(false);
    else if (token === "null") handler.value(null);
    else fail(`Unexpected token ${JSON.stringify(token)}`, at);
    token = "";
    state = stack.length ? S.After : S.End;
  }

  function open(kind: "o" | "a") {
    stack.push(kind);
    if (kind === "o") {
      handler.startObject();
      state = S.KeyOrEnd;
    } else {
      handler.startArray();
      state = S.ValueOrEnd;
    }
  }

  function close(kind: "o" | "a", at: number) {
    if (stack.pop() !== kind) fail("Unexpected end of container", at);
    if (kind === "o") handler.endObject();
    else handler.endArray();
    state = stack.length ? S.After : S.End;
  }

  /** Reads the next piece of the text. */
  function feed(bytes: Buffer) {
    let i = 0;
    const n = bytes.length;
    while (i < n) {
      const at = position + i;
      if (state === S.Str) {
        // The string runs to the next quote unless a backslash comes first.
        let stop = i;
        if (sink || skipping) {
          const quote = bytes.indexOf(QUOTE, i);
          const end = quote < 0 ? n : quote;
          stop = end;
          if (end - i > 64) {
            const slash = bytes.subarray(i, end).indexOf(BACKSLASH);
            if (slash >= 0) stop = i + slash;
          } else
            for (let k = i; k < end; k++)
              if (bytes[k] === BACKSLASH) {
                stop = k;
                break;
              }
          if (sink && stop > i) sink(bytes.subarray(i, stop));
        } else {
          for (; stop < n; stop++) {
            const c = bytes[stop];
            if (c === QUOTE || c === BACKSLASH) break;
            if (c < 0x20) fail("Bad control character in string literal", position + stop);
          }
          // Bytes that end before a quote or backslash of this piece are whole characters.
          if (stop > i) {
            if (stop < n && !parts.length) take(bytes.toString("utf8", i, stop));
            else keep(bytes, i, stop);
          }
        }
        if (stop === n) break;
        i = stop + 1;
        if (bytes[stop] === QUOTE) endString();
        else {
          decodeKept();
          state = S.Escape;
        }
        continue;
      }
      const c = bytes[i];
      switch (state) {
        case S.Escape: {
          if (c === 0x75) {
            unicode = "";
            state = S.Unicode;
          } else {
            const e = ESCAPES[c];
            if (e === undefined) fail("Bad escaped character", at);
            take(e);
            state = S.Str;
          }
          i++;
          continue;
        }
        case S.Unicode: {
          if (!isHex(c)) fail("Bad Unicode escape", at);
          unicode += String.fromCharCode(c);
          if (unicode.length === 4) {
            take(String.fromCharCode(parseInt(unicode, 16)));
            state = S.Str;
          }
          i++;
          continue;
        }
        case S.Number:
        case S.Literal: {
          if (state === S.Number ? isNumberPart(c) : c >= 0x61 && c <= 0x7a) {
            token += String.fromCharCode(c);
            if (token.length > 400) fail("Token too long", at);
            i++;
          } else endToken(at);
          continue;
        }
      }
      i++;
      if (isSpace(c)) continue;
      switch (state) {
        case S.Value:
        case S.ValueOrEnd:
          if (c === QUOTE) beginString(false);
          else if (c === 0x7b) open("o");
          else if (c === 0x5b) open("a");
          else if (c === 0x5d && state === S.ValueOrEnd) close("a", at);
          else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
            token = String.fromCharCode(c);
            state = S.Number;
          } else if (c >= 0x61 && c <= 0x7a) {
            token = String.fromCharCode(c);
            state = S.Literal;
          } else fail(`Unexpected token ${JSON.stringify(String.fromCharCode(c))}`, at);
          break;
        case S.KeyOrEnd:
        case S.Key:
          if (c === QUOTE) beginString(true);
          else if (c === 0x7d && state === S.KeyOrEnd) close("o", at);
          else fail(`Expected property name or '}'`, at);
          break;
        case S.Colon:
          if (c !== 0x3a) fail("Expected ':' after property name", at);
          state = S.Value;
          break;
        case S.After: {
          const top = stack[stack.length - 1];
          if (c === 0x2c) state = top === "o" ? S.Key : S.Value;
          else if (c === 0x7d && top === "o") close("o", at);
          else if (c === 0x5d && top === "a") close("a", at);
          else fail(`Expected ',' or '${top === "o" ? "}" : "]"}' after ${top === "o" ? "property value" : "array element"}`, at);
          break;
        }
        case S.End:
          fail("Unexpected non-whitespace character after JSON", at);
      }
    }
    position += n;
  }

  /** Ends the text: fails unless it held exactly one complete value. */
  function end() {
    if (state === S.Number || state === S.Literal) endToken(position);
    if (state !== S.End) fail("Unexpected end of JSON input", position);
  }

  return { feed, end };
}
