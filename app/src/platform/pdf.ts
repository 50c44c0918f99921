// PDF display from a URL with pdf.js: pages in one continuous vertical strip, a selectable text layer, working
// links, and zoom from 1x (page width) to 3x by pinch, double tap or Ctrl + wheel. Only the viewer's chunk
// imports this module, so pdf.js loads when a document opens and never with the start screen.
import * as pdfjsLib from 'pdfjs-dist';
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/web/pdf_viewer.css';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;

/** Double tap steps through 1x, 2x and 3x, then back to the page width. */
export function doubleTapZoom(current: number): number {
  if (current < 1.5) return 2;
  if (current < 2.5) return 3;
  return 1;
}

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
let viewerModule: Promise<ViewerModule> | null = null;

function loadViewerModule(): Promise<ViewerModule> {
  pdfjsLib.GlobalWorkerOptions.workerSrc = workerSrc;
  // The viewer component reads the library from this global when its module is evaluated.
  (globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
  viewerModule ??= import('pdfjs-dist/web/pdf_viewer.mjs');
  return viewerModule;
}

export interface PdfViewEvents {
  /** Share of the file received, or null while its size is unknown. */
  onProgress(fraction: number | null): void;
  onLoaded(pageCount: number): void;
  onPageChange(page: number): void;
  onZoomChange(zoom: number): void;
  /** The document wants a password; answer with one, or null to give up. */
  onPassword(incorrect: boolean): Promise<string | null>;
  onError(error: Error): void;
}

export class PdfPasswordCancelled extends Error {
  constructor() {
    super('This document is protected by a password.');
    this.name = 'PasswordException';
  }
}

export class PdfDocumentView {
  private readonly abort = new AbortController();
  private loadingTask: pdfjsLib.PDFDocumentLoadingTask | null = null;
  private viewer: InstanceType<ViewerModule['PDFViewer']> | null = null;
  private baseScale = 1;
  private zoomLevel = 1;
  private destroyed = false;
  private lastTap: { t: number; x: number; y: number } | null = null;
  private lastPointerType = 'mouse';
  private lastWidth = 0;

  constructor(
    private readonly container: HTMLDivElement,
    private readonly viewerElement: HTMLDivElement,
    private readonly events: PdfViewEvents,
  ) {}

  get zoom(): number {
    return this.zoomLevel;
  }

  async open(url: string): Promise<void> {
    try {
      const lib = await loadViewerModule();
      if (this.destroyed) return;
      const eventBus = new lib.EventBus();
      const linkService = new lib.PDFLinkService({
        eventBus,
        externalLinkTarget: lib.LinkTarget.BLANK,
        externalLinkRel: 'noopener noreferrer nofollow',
      });
      const options: ConstructorParameters<ViewerModule['PDFViewer']>[0] & { abortSignal: AbortSignal } = {
        container: this.container,
        viewer: this.viewerElement,
        eventBus,
        linkService,
        removePageBorders: true,
        textLayerMode: 1,
        // Links without form widgets: the documents are for reading.
        annotationMode: pdfjsLib.AnnotationMode.ENABLE,
        abortSignal: this.abort.signal,
      };
      const viewer = new lib.PDFViewer(options);
      linkService.setViewer(viewer);
      this.viewer = viewer;

      eventBus.on('pagesinit', () => {
        viewer.currentScaleValue = 'page-width';
        this.lastWidth = this.container.clientWidth;
      });
      eventBus.on('pagechanging', (e: { pageNumber: number }) => this.events.onPageChange(e.pageNumber));
      eventBus.on('scalechanging', (e: { scale: number }) => {
        // The page-width preset is 1x; it is measured anew whenever the viewer applies it.
        if (viewer.currentScaleValue === 'page-width') this.baseScale = e.scale;
        this.zoomLevel = e.scale / this.baseScale;
        this.events.onZoomChange(this.zoomLevel);
      });

      const task = pdfjsLib.getDocument({ url, isEvalSupported: false });
      this.loadingTask = task;
      task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
        this.events.onProgress(total > 0 ? Math.min(1, loaded / total) : null);
      };
      task.onPassword = (update: (password: string) => void, reason: number) => {
        void this.events
          .onPassword(reason === pdfjsLib.PasswordResponses.INCORRECT_PASSWORD)
          .then((password) => {
            if (this.destroyed) return;
            if (password === null) {
              this.events.onError(new PdfPasswordCancelled());
              void task.destroy();
            } else update(password);
          });
      };
      const doc = await task.promise;
      if (this.destroyed) return;
      viewer.setDocument(doc);
      linkService.setDocument(doc, null);
      this.events.onLoaded(doc.numPages);
      this.listen();
    } catch (error) {
      if (this.destroyed) return;
      this.events.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Zooms to `zoom` (1 = page width), keeping the point under `origin` (client coordinates) in place. `live`
   * steps (pinch, wheel) defer the sharp redraw until the fingers rest.
   */
  setZoom(zoom: number, origin?: [number, number], live = false): void {
    const viewer = this.viewer;
    if (!viewer?.pdfDocument) return;
    const z = clampZoom(zoom);
    const target = z * this.baseScale;
    const current = viewer.currentScale;
    if (Math.abs(target - current) < 0.0005) return;
    if (Math.abs(z - MIN_ZOOM) < 0.005) {
      // Back at the page width: the preset keeps following the width when the screen turns.
      viewer.currentScaleValue = 'page-width';
      return;
    }
    // pdf.js rounds a live scale to hundredths; near a limit that could step past it.
    const rounded = Math.round(target * 100) / 100;
    if (live && z < MAX_ZOOM && rounded < MAX_ZOOM * this.baseScale && rounded > MIN_ZOOM * this.baseScale) {
      viewer.updateScale({ scaleFactor: target / current, origin, drawingDelay: 250 });
      return;
    }
    // Exact, so the limits and the double-tap steps land on whole levels.
    const rect = this.container.getBoundingClientRect();
    viewer.currentScale = target;
    if (origin) {
      const diff = target / current - 1;
      this.container.scrollLeft += (origin[0] - rect.left) * diff;
      this.container.scrollTop += (origin[1] - rect.top) * diff;
    }
  }

  private listen(): void {
    this.listenForDoubleTapAndWheel();
    this.listenForPinch();
    this.keepZoomOnResize();
  }

  private listenForDoubleTapAndWheel(): void {
    const { signal } = this.abort;
    const c = this.container;
    // Our own double tap: the browser's would zoom the whole app, not the pages.
    c.addEventListener(
      'pointerup',
      (e) => {
        this.lastPointerType = e.pointerType;
        if (e.pointerType === 'mouse' || !e.isPrimary) return;
        const now = e.timeStamp;
        const prev = this.lastTap;
        if (
          prev &&
          now - prev.t < DOUBLE_TAP_MS &&
          Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < DOUBLE_TAP_SLOP_PX
        ) {
          this.lastTap = null;
          this.setZoom(doubleTapZoom(this.zoomLevel), [e.clientX, e.clientY]);
        } else {
          this.lastTap = { t: now, x: e.clientX, y: e.clientY };
        }
      },
      { signal },
    );
    c.addEventListener(
      'dblclick',
      (e) => {
        if (this.lastPointerType !== 'mouse') return;
        e.preventDefault();
        window.getSelection()?.removeAllRanges();
        this.setZoom(doubleTapZoom(this.zoomLevel), [e.clientX, e.clientY]);
      },
      { signal },
    );
    c.addEventListener(
      'wheel',
      (e) => {
        if (!e.ctrlKey && !e.metaKey) return;
        e.preventDefault();
        this.setZoom(this.zoomLevel * Math.exp(-e.deltaY / 300), [e.clientX, e.clientY], true);
      },
      { signal, passive: false },
    );
  }

  private listenForPinch(): void {
    const { signal } = this.abort;
    const c = this.container;
    // Two fingers zoom the pages around their midpoint; one finger keeps native scrolling.
    let pinch: { distance: number } | null = null;
    const spread = (t: TouchList) => {
      const [a, b] = [t.item(0), t.item(1)];
      return a && b ? Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY) || 1 : 1;
    };
    c.addEventListener(
      'touchstart',
      (e) => {
        if (e.touches.length === 2) {
          pinch = { distance: spread(e.touches) };
          this.lastTap = null;
        }
      },
      { signal, passive: true },
    );
    c.addEventListener(
      'touchmove',
      (e) => {
        if (!pinch || e.touches.length !== 2) return;
        e.preventDefault();
        const distance = spread(e.touches);
        const [a, b] = [e.touches.item(0), e.touches.item(1)];
        if (!a || !b) return;
        const origin: [number, number] = [(a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2];
        this.setZoom(this.zoomLevel * (distance / pinch.distance), origin, true);
        pinch.distance = distance;
      },
      { signal, passive: false },
    );
    const endPinch = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    c.addEventListener('touchend', endPinch, { signal });
    c.addEventListener('touchcancel', endPinch, { signal });
  }

  private keepZoomOnResize(): void {
    const { signal } = this.abort;
    const c = this.container;
    // A turned phone changes the page width: keep the zoom relative to the new width.
    const ro = new ResizeObserver(() => {
      const viewer = this.viewer;
      const width = c.clientWidth;
      if (!viewer?.pdfDocument || width === this.lastWidth || width === 0) return;
      this.lastWidth = width;
      const z = this.zoomLevel;
      viewer.currentScaleValue = 'page-width';
      if (z > 1) this.setZoom(z);
    });
    ro.observe(c);
    signal.addEventListener('abort', () => ro.disconnect(), { once: true });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.abort.abort();
    this.viewer?.cleanup();
    void this.loadingTask?.destroy();
    this.viewer = null;
  }
}
