import { writeMedia } from "../files/index.web";
import type { CapturedFile, MediaCapture } from "../types";

function two(n: number) {
  return String(n).padStart(2, "0");
}

/** A name that is unique on the phone and safe as a path element. */
function mediaName(prefix: string, index: number, original: string): string {
  const d = new Date();
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  const ext = (/\.([A-Za-z0-9]{1,5})$/.exec(original)?.[1] ?? (prefix === "VID" ? "mp4" : "jpg")).toLowerCase();
  const rand = Math.random().toString(36).slice(2, 7);
  return `${prefix}_${stamp}_${index + 1}_${rand}.${ext}`;
}

/**
 * The camera through a file input with `capture`: on a phone it opens the
 * camera, on a desktop the file chooser. Chosen files are copied into the
 * media folder at once, so they outlive the page until they are uploaded.
 */
export function fileInputCapture(): MediaCapture {
  function choose(accept: string, multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.setAttribute("capture", "environment");
      input.multiple = multiple;
      input.style.display = "none";
      document.body.append(input);
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener("cancel", () => done([]), { once: true });
      input.click();
    });
  }
  async function store(files: File[], prefix: string): Promise<CapturedFile[]> {
    const out: CapturedFile[] = [];
    for (const [i, f] of files.entries()) {
      const name = mediaName(prefix, i, f.name);
      out.push({ name, path: await writeMedia(name, f) });
    }
    return out;
  }
  return {
    async capturePhotos(limit) {
      return store((await choose("image/*", limit > 1)).slice(0, limit), "IMG");
    },
    async captureVideo() {
      return store((await choose("video/*", false)).slice(0, 1), "VID");
    },
  };
}
