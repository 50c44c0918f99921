// A photo as a list row shows it: the small copy, and the full picture on demand in a popup over the screen. The
// thumbnail is a button, so the keyboard opens it too; closing gives the focus back to it.
import { Link, Navbar, NavRight, NavTitle, Page, Popup } from 'framework7-react';
import { useRef, useState } from 'react';

// Framework7 passes `role` on to the popup's element, though its props do not name it.
const DIALOG = { role: 'dialog' };

export function PictureThumb({ small, full, label }: { small: string; full: string; label: string }) {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const closer = useRef<HTMLDivElement>(null);
  return (
    <>
      <button
        ref={opener}
        type="button"
        className="console-photo-thumb"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <img src={small} alt={label} loading="lazy" width={96} height={72} />
        <span className="console-photo-thumb-caption">Full picture</span>
      </button>
      {open ? (
        <Popup
          opened
          closeOnEscape
          className="console-picture-popup"
          {...DIALOG}
          aria-modal="true"
          aria-label={label}
          onPopupOpened={() => closer.current?.querySelector('a')?.focus()}
          onPopupClosed={() => {
            setOpen(false);
            opener.current?.focus();
          }}
        >
          <Page>
            <Navbar>
              <NavTitle>{label}</NavTitle>
              <NavRight>
                <div ref={closer}>
                  <Link popupClose>Close</Link>
                </div>
              </NavRight>
            </Navbar>
            <div className="console-picture-full">
              <img src={full} alt={label} />
            </div>
          </Page>
        </Popup>
      ) : null}
    </>
  );
}
