// A wide button filled with a linear gradient; the whole box is the tap target and shows the ripple.
import type { CSSProperties, ReactNode } from 'react';

export type GradientCorner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface LinearGradientStyle {
  colors: string[];
  begin: GradientCorner;
  end: GradientCorner;
}

export interface BoxShadowStyle {
  color: string;
  blurRadius: number;
  spreadRadius: number;
  offsetX: number;
  offsetY: number;
}

export interface GradientButtonProps {
  gradient: LinearGradientStyle;
  onPressed: () => void;
  children: ReactNode;
  /** Pixels, or a CSS length such as "100%". */
  width: number | string;
  height: number;
  horizontalPadding: number;
  borderRadius: number;
  boxShadow: BoxShadowStyle;
  /** The accessible name, when the child is not plain text. */
  ariaLabel?: string;
  className?: string;
}

const directions: Record<GradientCorner, string> = {
  topLeft: 'top left',
  topRight: 'top right',
  bottomLeft: 'bottom left',
  bottomRight: 'bottom right',
};

/** The CSS gradient from one corner to the other. */
export function gradientCss({ colors, begin, end }: LinearGradientStyle): string {
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  const direction = begin === end ? 'to bottom' : `to ${directions[end]}`;
  return `linear-gradient(${direction}, ${stops.join(', ')})`;
}

export function GradientButton({
  gradient,
  onPressed,
  children,
  width,
  height,
  horizontalPadding,
  borderRadius,
  boxShadow,
  ariaLabel,
  className,
}: GradientButtonProps) {
  const s = boxShadow;
  const style: CSSProperties = {
    width,
    height,
    padding: `0 ${horizontalPadding}px`,
    borderRadius,
    background: gradientCss(gradient),
    boxShadow: `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${s.color}`,
    border: 0,
    margin: 0,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    overflow: 'hidden',
    position: 'relative',
    font: 'inherit',
    color: 'inherit',
  };
  return (
    <button
      type="button"
      className={`gradient-button ripple${className ? ` ${className}` : ''}`}
      style={style}
      aria-label={ariaLabel}
      onClick={onPressed}
    >
      {children}
    </button>
  );
}
