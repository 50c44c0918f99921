// A photo full screen on black: first fitted whole, then zoomable up to twice the scale that covers the view.
import { Navbar, Page } from 'framework7-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import './image_view_page.css';

interface Fit {
  width: number;
  height: number;
  /** The largest zoom, relative to the fitted size. */
  maxZoom: number;
}

/** The fitted size of an image in a view, and how far it may be zoomed from there. */
export function fitImage(imageW: number, imageH: number, viewW: number, viewH: number): Fit {
  const contain = Math.min(viewW / imageW, viewH / imageH);
  const cover = Math.max(viewW / imageW, viewH / imageH);
  return { width: imageW * contain, height: imageH * contain, maxZoom: (2 * cover) / contain };
}

export interface ImageViewProps {
  imageUrl?: string;
}

export function ImageViewPage({ imageUrl }: ImageViewProps) {
  const viewRef = useRef<HTMLDivElement | null>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [view, setView] = useState<{ w: number; h: number } | null>(null);
  const [failed, setFailed] = useState(false);

  const measure = useCallback(() => {
    const el = viewRef.current;
    if (el && el.clientWidth > 0 && el.clientHeight > 0) setView({ w: el.clientWidth, h: el.clientHeight });
  }, []);

  useEffect(() => {
    measure();
    const el = viewRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);

  useEffect(() => {
    if (!imageUrl) return;
    setNatural(null);
    setFailed(false);
    const img = new Image();
    img.onload = () => setNatural({ w: img.naturalWidth, h: img.naturalHeight });
    img.onerror = () => setFailed(true);
    img.src = imageUrl;
    return () => {
      img.onload = null;
      img.onerror = null;
    };
  }, [imageUrl]);

  const fit = natural && view ? fitImage(natural.w, natural.h, view.w, view.h) : null;

  return (
    <Page name="ImageViewPage" className="image-view-page">
      <Navbar title="Agrowen" backLink className="image-view-bar" />
      <div className="image-view-body" ref={viewRef}>
        {failed && <span className="image-view-failed">Image could not be loaded</span>}
        {!failed && !fit && <span className="preloader image-view-loading" />}
        {fit && imageUrl && (
          <TransformWrapper
            // A new fit (rotation of the phone, another picture) starts again from the fitted view.
            key={`${imageUrl}|${fit.width}x${fit.height}`}
            minScale={1}
            maxScale={fit.maxZoom}
            initialScale={1}
            centerOnInit
            centerZoomedOut
            limitToBounds
            doubleClick={{ disabled: true }}
          >
            <TransformComponent
              wrapperClass="image-view-wrapper"
              wrapperStyle={{ width: view!.w, height: view!.h }}
              contentStyle={{ width: fit.width, height: fit.height }}
            >
              <img
                src={imageUrl}
                alt=""
                className="image-view-image"
                draggable={false}
                style={{ width: fit.width, height: fit.height }}
                data-max-zoom={fit.maxZoom}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
    </Page>
  );
}
