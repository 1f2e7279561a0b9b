// Files sent with prompts, each under a "#n" reference for the rest of the session. A file
// sent as bytes (Base64) is decoded into an owner-only scratch folder; a file sent by path is
// kept as that path and read when it is needed. The save_attachment tool reads them back by
// reference; `remove` drops one (a refused prompt's), `cleanup` removes the scratch folder when
// the session ends.
import { mkdtempSync } from "node:fs";
import { chmod, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import type { AttachmentSource } from "../engine/types.ts";
import type { PromptAttachment } from "../types.ts";
import { readGuarded } from "./guardedFile.ts";
import { removeTree } from "./removeTree.ts";

/** The largest attachment taken, in bytes. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

export interface AttachmentRef {
  n: number;
  name: string;
  mediaType: string;
}

export interface StoredAttachment extends AttachmentRef {
  /** Where the bytes are: the scratch copy, or the user's own file for a path attachment. */
  path: string;
  size: number;
  fromPath: boolean;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A display name without any folder part, so it can never name a place on disk. */
export function safeName(name: unknown): string {
  const raw = typeof name === "string" ? name : "";
  const base = basename(raw.replace(/\\/g, "/"))
    .split("")
    .filter((ch) => ch.charCodeAt(0) >= 0x20)
    .join("")
    .trim();
  return base === "" || base === "." || base === ".." ? "attachment" : base;
}

function mediaTypeOf(value: unknown): string {
  return typeof value === "string" && /^[\w.+-]+\/[\w.+-]+$/.test(value) ? value : "application/octet-stream";
}

export class AttachmentStore implements AttachmentSource {
  private readonly items = new Map<number, StoredAttachment>();
  private next = 1;
  private scratch: string | null = null;
  private readonly scratchParent: string;

  constructor(options: { scratchParent?: string } = {}) {
    this.scratchParent = options.scratchParent ?? tmpdir();
  }

  private scratchDir(): string {
    if (this.scratch === null) this.scratch = mkdtempSync(join(this.scratchParent, "ondralis-attach-"));
    return this.scratch;
  }

  /** Takes one attachment and answers its reference; fails with a sentence that names the file. */
  async register(file: PromptAttachment): Promise<AttachmentRef> {
    const name = safeName(file?.name);
    const mediaType = mediaTypeOf(file?.mediaType);
    const hasPath = typeof file?.path === "string" && file.path !== "";
    const hasBytes = typeof file?.base64 === "string";
    if (hasPath === hasBytes) {
      throw new Error(`Couldn't attach ${name}: it must carry either its contents or a path.`);
    }
    let stored: StoredAttachment;
    if (hasPath) {
      const path = file.path as string;
      if (!isAbsolute(path)) throw new Error(`Couldn't attach ${name}: ${path} is not an absolute path.`);
      let info: Awaited<ReturnType<typeof stat>>;
      try {
        info = await stat(path);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        throw new Error(`Couldn't attach ${name}: ${path} can't be read${code ? ` (${code})` : ""}.`);
      }
      if (!info.isFile()) throw new Error(`Couldn't attach ${name}: ${path} is not a file.`);
      if (info.size > MAX_ATTACHMENT_BYTES)
        throw new Error(`Couldn't attach ${name}: it is larger than 100 MB.`);
      stored = { n: this.next++, name, mediaType, path, size: info.size, fromPath: true };
    } else {
      const text = (file.base64 as string).replace(/\s+/g, "");
      if (!BASE64.test(text) || text.length % 4 === 1) {
        throw new Error(`Couldn't attach ${name}: its contents are not valid Base64.`);
      }
      if ((text.length * 3) / 4 > MAX_ATTACHMENT_BYTES + 3) {
        throw new Error(`Couldn't attach ${name}: it is larger than 100 MB.`);
      }
      const bytes = Buffer.from(text, "base64");
      // The number is taken before the write: two files of one name registered together must
      // not share a scratch path.
      const n = this.next++;
      const path = join(this.scratchDir(), `${n}-${name}`);
      await writeFile(path, bytes, { mode: 0o600 });
      await chmod(path, 0o600);
      stored = { n, name, mediaType, path, size: bytes.length, fromPath: false };
    }
    this.items.set(stored.n, stored);
    return { n: stored.n, name: stored.name, mediaType: stored.mediaType };
  }

  get(n: number): StoredAttachment | null {
    const item = this.items.get(n);
    return item ? { ...item } : null;
  }

  list(): StoredAttachment[] {
    return [...this.items.values()].map((item) => ({ ...item }));
  }

  /**
   * The bytes of attachment #n, or null when there is none. A path attachment is read as it is
   * now, through the guarded reader: a FIFO or a device put in its place, or a file grown past the
   * limit, fails at once with a sentence instead of holding the worker's file I/O.
   */
  async read(ref: number): Promise<{ name: string; mediaType: string; data: Uint8Array } | null> {
    const item = this.items.get(ref);
    if (!item) return null;
    return {
      name: item.name,
      mediaType: item.mediaType,
      data: await readGuarded(item.path, { maxBytes: MAX_ATTACHMENT_BYTES }),
    };
  }

  /**
   * Forgets attachment #n and removes its decoded copy, as for the files of a prompt that was
   * refused; a path attachment's file is the user's own and stays. Answers whether it was held.
   */
  async remove(n: number): Promise<boolean> {
    const item = this.items.get(n);
    if (!item) return false;
    this.items.delete(n);
    if (!item.fromPath) await rm(item.path, { force: true });
    return true;
  }

  /** Removes the decoded copies; references stay numbered, and a later register starts a new folder. */
  async cleanup(): Promise<void> {
    const dir = this.scratch;
    this.scratch = null;
    for (const [n, item] of this.items) if (!item.fromPath) this.items.delete(n);
    if (dir !== null) removeTree(dir);
  }
}
