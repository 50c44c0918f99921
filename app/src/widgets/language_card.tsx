// A tall card filled with a vertical gradient; the whole card is the tap target.
import type { ReactNode } from 'react';
import './language_card.css';

export interface LanguageCardProps {
  content: ReactNode;
  /** Drawn from the top edge to the bottom edge. */
  gradientColors: string[];
  height: number;
  borderRadius: number;
  margin: number;
  elevation: number;
  onTap: () => void;
}

// Material shadows by elevation, so the card's depth reads like its neighbours'.
function shadowFor(elevation: number): string {
  if (elevation <= 0) return 'none';
  const y = Math.round(elevation * 0.75);
  return `0 ${y}px ${elevation * 1.5}px rgba(0, 0, 0, 0.22), 0 1px ${elevation}px rgba(0, 0, 0, 0.12)`;
}

export function LanguageCard({
  content,
  gradientColors,
  height,
  borderRadius,
  margin,
  elevation,
  onTap,
}: LanguageCardProps) {
  const stops = gradientColors.length === 1 ? [gradientColors[0], gradientColors[0]] : gradientColors;
  return (
    <button
      type="button"
      className="language-card ripple"
      style={{
        height,
        borderRadius,
        padding: margin,
        background: `linear-gradient(to bottom, ${stops.join(', ')})`,
        boxShadow: shadowFor(elevation),
      }}
      onClick={onTap}
    >
      {content}
    </button>
  );
}
