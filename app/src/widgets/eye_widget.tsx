// Placeholder: the animated eye of the home screen.
export function AllSeeingEye3D({ onTap }: { onTap?: () => void }) {
  return <button aria-label="eye" onClick={onTap} style={{ width: 140, height: 140 }} />;
}
