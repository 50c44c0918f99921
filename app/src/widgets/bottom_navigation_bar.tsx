// The bottom bar of the three main screens. A tap replaces the top screen, so main screens never stack.
import type { TranslationKey } from '../localization';
import '../f7_lazy/toolbar';
import { Toolbar } from 'framework7-react';
import { useEffect, useState } from 'react';
import { useTranslate } from '../localization_provider';
import { navigation, type PlainRoute, routes } from '../navigation';
import { useMounted } from '../use_mounted';
import { Icon, type IconName } from './icons';
import './bottom_navigation_bar.css';

const tabs: { icon: IconName; label: TranslationKey; path: PlainRoute }[] = [
  { icon: 'home', label: 'home', path: routes.home },
  { icon: 'forum', label: 'ask_questions', path: routes.forum },
  { icon: 'playCircle', label: 'knowledge_bank', path: routes.knowledgeBank },
];

// The position the last bar showed: a new main screen's bar starts there and glides to its own tab.
let lastShown: number | null = null;

export interface BottomNavigationBarWidgetProps {
  selectedIndex: number;
  /** Called with the chosen position before the bar moves to that tab's screen. */
  onTabChange?: (index: number) => void;
}

export function BottomNavigationBarWidget({ selectedIndex, onTabChange }: BottomNavigationBarWidgetProps) {
  const translate = useTranslate();
  const isMounted = useMounted();
  const [shown, setShown] = useState(() => lastShown ?? selectedIndex);

  useEffect(() => {
    lastShown = selectedIndex;
    // One frame at the old position, so the move is animated.
    const id = requestAnimationFrame(() => setShown(selectedIndex));
    return () => cancelAnimationFrame(id);
  }, [selectedIndex]);

  const onTap = (index: number) => {
    const tab = tabs[index];
    if (!tab) return;
    if (isMounted()) {
      setShown(index);
      onTabChange?.(index);
    }
    // `lastShown` still holds this bar's tab: the next screen's bar glides from there to its own.
    navigation.replaceTop(tab.path);
  };

  return (
    <Toolbar bottom inner={false} outline={false} className="bottom-nav-bar">
      <div className="bottom-nav-bar-track" style={{ '--bottom-nav-index': shown } as React.CSSProperties}>
        <span className="bottom-nav-bar-bubble" aria-hidden="true" />
        {tabs.map((tab, index) => {
          const selected = index === shown;
          return (
            <button
              key={tab.path}
              type="button"
              className={`bottom-nav-bar-tab${selected ? ' bottom-nav-bar-tab-selected' : ''}`}
              aria-label={translate(tab.label)}
              aria-current={index === selectedIndex ? 'page' : undefined}
              onClick={() => onTap(index)}
            >
              <span className="bottom-nav-bar-icon">
                <Icon name={tab.icon} size={26} />
              </span>
              <span className="bottom-nav-bar-label" aria-hidden="true">
                {translate(tab.label)}
              </span>
            </button>
          );
        })}
      </div>
    </Toolbar>
  );
}
// Framework7's page places children by this name: it keeps the bar fixed under the page content.
BottomNavigationBarWidget.displayName = 'f7-toolbar';
