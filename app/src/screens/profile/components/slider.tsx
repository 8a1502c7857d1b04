// The seek slider of the music player and the audio panel: whole seconds from 0 to the length,
// white on the left of the thumb and grey on the right.
import { ProfileTabColors, AppColors } from '../../../theme/app_colors.ts';

export function SecondsSlider({
  positionMs,
  durationMs,
  onSeek,
  height,
  label,
}: {
  positionMs: number;
  durationMs: number;
  onSeek: (positionMs: number) => void;
  height?: string;
  label: string;
}) {
  const max = Math.max(0, Math.floor(durationMs / 1000));
  const value = Math.min(max, Math.max(0, Math.floor(positionMs / 1000)));
  const fill = max > 0 ? (value / max) * 100 : 0;
  return (
    <input
      type="range"
      aria-label={label}
      className="plimo-seconds-slider"
      min={0}
      max={max}
      step={1}
      value={value}
      onChange={(e) => onSeek(Math.floor(Number(e.target.value)) * 1000)}
      style={{
        width: '100%',
        height: height ?? 20,
        margin: 0,
        accentColor: AppColors.text,
        background: `linear-gradient(to right, ${AppColors.text} ${fill}%, ${ProfileTabColors.sliderRest} ${fill}%)`,
        backgroundSize: '100% 4px',
        backgroundRepeat: 'no-repeat',
        backgroundPosition: 'center',
        cursor: 'pointer',
      }}
    />
  );
}
