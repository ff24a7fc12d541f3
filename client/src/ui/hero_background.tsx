import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * The radial glow behind hero areas: centred horizontally, 0.3 of the half-height above the middle,
 * with a radius of 0.9 times the box's shorter side, hero tint fading into the page background by 0.7.
 */
export function heroBackgroundStyle(width: number, height: number): CSSProperties {
  const radius = 0.9 * Math.min(width, height);
  return {
    backgroundColor: 'var(--mg-background)',
    backgroundImage: `radial-gradient(circle ${radius}px at 50% 35%, var(--mg-hero-tint) 0%, var(--mg-background) 70%)`,
  };
}

export function HeroBackground(props: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<readonly [number, number]>([360, 640]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setSize([entry.contentRect.width, entry.contentRect.height]);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      className={props.className}
      style={{ ...heroBackgroundStyle(size[0], size[1]), ...props.style }}
    >
      {props.children}
    </div>
  );
}
