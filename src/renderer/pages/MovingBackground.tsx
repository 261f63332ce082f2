// The home page's background picture, shifted a little against the mouse and eased towards it every frame.
import { useEffect, useRef } from "react";

const RANGE_X = -22;
const RANGE_Y = -16;
const EASING = 0.055;
/** Closer than this (in px) the picture is at rest: it snaps into place and no more frames are drawn. */
const AT_REST = 0.01;

export function MovingBackground() {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = { x: 0, y: 0 };
    const shown = { x: 0, y: 0 };
    let frame = 0;
    const step = (): void => {
      shown.x += (target.x - shown.x) * EASING;
      shown.y += (target.y - shown.y) * EASING;
      const resting = Math.abs(target.x - shown.x) < AT_REST && Math.abs(target.y - shown.y) < AT_REST;
      if (resting) Object.assign(shown, target);
      if (layer.current) layer.current.style.transform = `translate3d(${shown.x}px, ${shown.y}px, 0)`;
      // A still mouse costs nothing: the loop ends at rest and the next move starts it again.
      frame = resting ? 0 : requestAnimationFrame(step);
    };
    const onMove = (event: MouseEvent): void => {
      target.x = (event.clientX / window.innerWidth - 0.5) * RANGE_X;
      target.y = (event.clientY / window.innerHeight - 0.5) * RANGE_Y;
      if (frame === 0) frame = requestAnimationFrame(step);
    };
    window.addEventListener("mousemove", onMove);
    return () => {
      window.removeEventListener("mousemove", onMove);
      cancelAnimationFrame(frame);
    };
  }, []);
  return <div className="moving-bg" ref={layer} data-testid="moving-bg" aria-hidden="true" />;
}
