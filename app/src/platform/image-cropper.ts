/** A crop ratio offered to the user; `original` keeps the picture's own ratio. */
export type CropRatio = "original" | readonly [number, number];

export interface CropSettings {
  title: string;
  toolbarColor: string;
  toolbarTextColor: string;
  /** The user chooses among `ratios` only, never a free-form frame. */
  lockAspectRatio: boolean;
  initialRatio: CropRatio;
  circularFrame: boolean;
  ratios: readonly CropRatio[];
}

/** Lets the user cut a picture; nothing when they cancel. */
export interface ImageCropper {
  crop(file: File, settings: CropSettings): Promise<File | undefined>;
}

const ratioLabel = (ratio: CropRatio) => (ratio === "original" ? "Original" : `${ratio[0]}:${ratio[1]}`);
const maxOutput = 2048;

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("the picture cannot be read"));
    img.src = url;
  });
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  node.textContent = text;
  return node;
}

/**
 * A full-screen cropper drawn on a canvas: drag to move the picture, pinch, wheel or the slider to
 * zoom; the frame keeps the chosen ratio and the picture always covers it.
 */
export class WebImageCropper implements ImageCropper {
  async crop(file: File, settings: CropSettings): Promise<File | undefined> {
    let img: HTMLImageElement;
    try {
      img = await loadImage(file);
    } catch {
      return undefined;
    }
    return new Promise((resolve) => {
      const root = el(
        "div",
        "position:fixed;inset:0;z-index:1000;background:#111;display:flex;flex-direction:column;touch-action:none",
      );
      root.setAttribute("role", "dialog");
      root.setAttribute("aria-label", settings.title);
      const bar = el(
        "div",
        `display:flex;align-items:center;gap:8px;height:56px;padding:0 8px;background:${settings.toolbarColor};color:${settings.toolbarTextColor}`,
      );
      const button = (label: string, text: string) => {
        const b = el(
          "button",
          `background:none;border:0;color:inherit;font-size:22px;min-width:48px;min-height:48px`,
          text,
        );
        b.type = "button";
        b.setAttribute("aria-label", label);
        return b;
      };
      const cancel = button("Cancel", "✕");
      const done = button("Done", "✓");
      bar.append(cancel, el("h2", "flex:1;margin:0;font-size:20px;font-weight:600", settings.title), done);
      const canvas = el("canvas", "flex:1;width:100%;min-height:0;display:block");
      const zoom = el("input", "width:calc(100% - 48px);margin:12px 24px;accent-color:#918AF5");
      zoom.type = "range";
      zoom.min = "1";
      zoom.max = "4";
      zoom.step = "0.01";
      zoom.value = "1";
      zoom.setAttribute("aria-label", "Zoom");
      const ratios = el(
        "div",
        "display:flex;justify-content:center;gap:6px;padding:0 8px 16px;flex-wrap:wrap",
      );
      root.append(bar, canvas, zoom, ratios);
      document.body.append(root);

      let ratio = settings.initialRatio;
      let scale = 1; // zoom over the "cover" scale
      let cx = img.naturalWidth / 2; // picture point under the frame's centre
      let cy = img.naturalHeight / 2;
      const ctx = canvas.getContext("2d")!;
      const frameRatio = () =>
        ratio === "original" ? img.naturalWidth / img.naturalHeight : ratio[0] / ratio[1];

      const layout = () => {
        const w = canvas.clientWidth;
        const h = canvas.clientHeight;
        const r = frameRatio();
        const fw = Math.min(w * 0.9, h * 0.9 * r);
        const fh = fw / r;
        const cover = Math.max(fw / img.naturalWidth, fh / img.naturalHeight);
        return { w, h, fw, fh, px: cover * scale };
      };
      const clamp = () => {
        const { fw, fh, px } = layout();
        const hw = fw / px / 2;
        const hh = fh / px / 2;
        cx = Math.min(Math.max(cx, hw), img.naturalWidth - hw);
        cy = Math.min(Math.max(cy, hh), img.naturalHeight - hh);
      };
      const draw = () => {
        const dpr = window.devicePixelRatio || 1;
        const { w, h, fw, fh, px } = layout();
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        ctx.clearRect(0, 0, w, h);
        ctx.drawImage(img, w / 2 - cx * px, h / 2 - cy * px, img.naturalWidth * px, img.naturalHeight * px);
        ctx.fillStyle = "rgba(0,0,0,0.6)";
        ctx.beginPath();
        ctx.rect(0, 0, w, h);
        if (settings.circularFrame) ctx.ellipse(w / 2, h / 2, fw / 2, fh / 2, 0, 0, Math.PI * 2, true);
        else ctx.rect(w / 2 + fw / 2, h / 2 - fh / 2, -fw, fh);
        ctx.fill("evenodd");
        ctx.strokeStyle = "#fff";
        ctx.lineWidth = 2;
        ctx.beginPath();
        if (settings.circularFrame) ctx.ellipse(w / 2, h / 2, fw / 2, fh / 2, 0, 0, Math.PI * 2);
        else ctx.rect(w / 2 - fw / 2, h / 2 - fh / 2, fw, fh);
        ctx.stroke();
      };
      const redraw = () => {
        clamp();
        draw();
      };

      const ratioButtons = settings.ratios.map((r) => {
        const b = el(
          "button",
          "border-radius:16px;border:1px solid #918AF5;padding:6px 12px;min-height:36px;font-size:14px",
          ratioLabel(r),
        );
        b.type = "button";
        b.addEventListener("click", () => {
          ratio = r;
          paint();
          redraw();
        });
        ratios.append(b);
        return [r, b] as const;
      });
      const paint = () => {
        for (const [r, b] of ratioButtons) {
          const on = ratioLabel(r) === ratioLabel(ratio);
          b.style.background = on ? "#918AF5" : "transparent";
          b.style.color = on ? "#fff" : "#ddd";
          b.setAttribute("aria-pressed", String(on));
        }
      };
      if (!settings.lockAspectRatio || settings.ratios.length < 2) ratios.style.display = "none";

      const pointers = new Map<number, { x: number; y: number }>();
      let pinch = 0;
      canvas.addEventListener("pointerdown", (e) => {
        canvas.setPointerCapture(e.pointerId);
        pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      });
      canvas.addEventListener("pointermove", (e) => {
        const last = pointers.get(e.pointerId);
        if (!last) return;
        pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.size === 2) {
          const [a, b] = [...pointers.values()];
          const d = Math.hypot(a!.x - b!.x, a!.y - b!.y);
          if (pinch) setScale(scale * (d / pinch));
          pinch = d;
          return;
        }
        const { px } = layout();
        cx -= (e.clientX - last.x) / px;
        cy -= (e.clientY - last.y) / px;
        redraw();
      });
      const up = (e: PointerEvent) => {
        pointers.delete(e.pointerId);
        pinch = 0;
      };
      canvas.addEventListener("pointerup", up);
      canvas.addEventListener("pointercancel", up);
      canvas.addEventListener("wheel", (e) => {
        e.preventDefault();
        setScale(scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
      });
      const setScale = (next: number) => {
        scale = Math.min(Math.max(next, 1), 4);
        zoom.value = String(scale);
        redraw();
      };
      zoom.addEventListener("input", () => setScale(Number(zoom.value)));
      const onResize = () => redraw();
      window.addEventListener("resize", onResize);

      const close = (result: File | undefined) => {
        window.removeEventListener("resize", onResize);
        root.remove();
        URL.revokeObjectURL(img.src);
        resolve(result);
      };
      cancel.addEventListener("click", () => close(undefined));
      done.addEventListener("click", () => {
        const { fw, fh, px } = layout();
        const sw = fw / px;
        const sh = fh / px;
        const out = Math.min(1, maxOutput / Math.max(sw, sh));
        const target = document.createElement("canvas");
        target.width = Math.max(1, Math.round(sw * out));
        target.height = Math.max(1, Math.round(sh * out));
        target
          .getContext("2d")!
          .drawImage(img, cx - sw / 2, cy - sh / 2, sw, sh, 0, 0, target.width, target.height);
        const type = file.type === "image/png" ? "image/png" : "image/jpeg";
        target.toBlob((blob) => close(blob ? new File([blob], file.name, { type }) : undefined), type, 0.92);
      });

      paint();
      requestAnimationFrame(redraw);
    });
  }
}

/** Returns what it was told (the given file by default, or nothing for a cancel); for tests. */
export class FakeImageCropper implements ImageCropper {
  readonly calls: { file: File; settings: CropSettings }[] = [];
  constructor(public outcome: "keep" | "cancel" = "keep") {}
  async crop(file: File, settings: CropSettings): Promise<File | undefined> {
    this.calls.push({ file, settings });
    return this.outcome === "keep" ? file : undefined;
  }
}
