import type { OverlayProps } from '../app';

/** The page with the batch-assessment progress above it; no batch runs yet, so the page alone. */
export function AssessProgressOverlay({ children }: OverlayProps) {
  return <>{children}</>;
}
