import type { OverlayProps } from '../app';

/** The page with the fusion progress above it; no fusion runs yet, so the page alone. */
export function FusionProgressOverlay({ children }: OverlayProps) {
  return <>{children}</>;
}
