// Icons of the administrator's maintenance controls, drawn here on a 24-unit grid.
import { Svg, type IconProps } from './svg.tsx';

export type AdminIconProps = IconProps;

/** A cloud with an arrow going up into it: copying files into the app's own store. */
export const CloudUploadIcon = (p: AdminIconProps) => (
  <Svg {...p}>
    <path d="M7 18.5H6.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 17.6 8.1 4.5 4.5 0 0 1 17.5 18.5H17" />
    <path d="M12 20v-8M8.8 14.8 12 11.6l3.2 3.2" />
  </Svg>
);
