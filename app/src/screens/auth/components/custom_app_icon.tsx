/*
 * Renders the logo image at the start of a flex row, with its height scaled by the design canvas
 * and its width following the picture's proportions.
 */
import logo from '../../../assets/images/plimo_white.png';
import { h } from '../../../platform/ui/design_canvas.tsx';

/** The logo at the start of a row, 40 high. */
export function CustomAppIcon() {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'center' }}
    >
      <img
        src={logo}
        alt="Plimo"
        draggable={false}
        style={{ height: h(40), width: 'auto', display: 'block' }}
      />
    </div>
  );
}
