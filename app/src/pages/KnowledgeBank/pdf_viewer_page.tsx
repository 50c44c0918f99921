// One study document, shown straight from its URL. Loaded as its own chunk when a document is first opened.
import '../../f7_lazy/progressbar';
import { f7, Link, Navbar, NavRight, Page, Progressbar } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';
import { showMessageBar } from '../../message_bar';
import { PdfDocumentView } from '../../platform/pdf';
import { shareLink } from '../../platform/share';
import { useMounted } from '../../use_mounted';
import { Icon } from '../../widgets/icons';
import './pdf_viewer_page.css';

// Framework7's Link types leave out ARIA roles; the share control acts as a button, not a navigation.
const asButton = { role: 'button' };

type LoadState =
  | { kind: 'loading'; progress: number | null }
  | { kind: 'ready'; pages: number }
  | { kind: 'failed'; detail: string };

function askPassword(incorrect: boolean): Promise<string | null> {
  return new Promise((resolve) => {
    if (!f7?.dialog) return resolve(null);
    f7.dialog.password(
      incorrect ? 'Incorrect password. Please try again.' : 'Enter the password to open this document.',
      'Password required',
      (password: string) => resolve(password),
      () => resolve(null),
    );
  });
}

export interface PDFViewerProps {
  pdfUrl: string;
  title: string;
}

/** The document in its viewer: loading, ready or failed, and the page and zoom shown (flashed in a chip). */
function usePdfDocument(pdfUrl: string) {
  const containerRef = useRef<HTMLDivElement>(null);
  const viewerRef = useRef<HTMLDivElement>(null);
  const [load, setLoad] = useState<LoadState>({ kind: 'loading', progress: null });
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  const [chipVisible, setChipVisible] = useState(false);
  const chipTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const container = containerRef.current;
    const viewerEl = viewerRef.current;
    if (!container || !viewerEl) return;
    const flashChip = () => {
      setChipVisible(true);
      if (chipTimer.current) clearTimeout(chipTimer.current);
      chipTimer.current = setTimeout(() => setChipVisible(false), 1500);
    };
    const view = new PdfDocumentView(container, viewerEl, {
      onProgress: (progress) => setLoad((s) => (s.kind === 'loading' ? { kind: 'loading', progress } : s)),
      onLoaded: (pages) => {
        setLoad({ kind: 'ready', pages });
        flashChip();
      },
      onPageChange: (p) => {
        setPage(p);
        flashChip();
      },
      onZoomChange: (z) => {
        setZoom(z);
        flashChip();
      },
      onPassword: askPassword,
      onError: (error) => setLoad({ kind: 'failed', detail: error.message }),
    });
    void view.open(pdfUrl);
    return () => {
      view.destroy();
      if (chipTimer.current) clearTimeout(chipTimer.current);
    };
  }, [pdfUrl]);

  return { containerRef, viewerRef, load, page, zoom, chipVisible };
}

export function PDFViewerPage({ pdfUrl, title }: PDFViewerProps) {
  const isMounted = useMounted();
  const { containerRef, viewerRef, load, page, zoom, chipVisible } = usePdfDocument(pdfUrl);

  const share = async () => {
    try {
      const outcome = await shareLink({ title, url: pdfUrl });
      if (outcome === 'copied' && isMounted()) showMessageBar('Link copied');
    } catch {
      // The share sheet failed to open; the document stays on screen.
    }
  };

  const zoomPct = Math.round(zoom * 100);

  return (
    <Page name="PDFViewerPage" pageContent={false} className="pdfv-page">
      <Navbar backLink title={title} className="pdfv-navbar">
        <NavRight>
          <Link iconOnly {...asButton} onClick={() => void share()} aria-label="Share">
            <Icon name="share" size={24} />
          </Link>
        </NavRight>
      </Navbar>
      <div className="pdfv-body">
        <div
          ref={containerRef}
          className="pdfv-container"
          data-state={load.kind}
          data-pages={load.kind === 'ready' ? load.pages : undefined}
          data-zoom={zoom.toFixed(2)}
        >
          <div ref={viewerRef} className="pdfViewer" />
        </div>
        {load.kind === 'loading' && (
          <Progressbar
            className="pdfv-progress"
            infinite={load.progress === null}
            progress={load.progress === null ? undefined : load.progress * 100}
          />
        )}
        {load.kind === 'failed' && (
          <div className="pdfv-failed" role="alert">
            <Icon name="errorOutline" size={48} color="#9e9e9e" />
            <div className="pdfv-failed-title">This document could not be opened</div>
            <div className="pdfv-failed-detail">{load.detail}</div>
          </div>
        )}
        {load.kind === 'ready' && (
          <div className={`pdfv-chip${chipVisible ? ' pdfv-chip-visible' : ''}`} aria-live="polite">
            {page} / {load.pages}
            {zoomPct !== 100 ? ` · ${zoomPct}%` : ''}
          </div>
        )}
      </div>
    </Page>
  );
}
