// The app's colours, as CSS colour strings.
export const AppColors = {
  kPrimary: '#171616',
  kBackground: '#000000',
  /** A near-black grey, despite the name. */
  kDarkYellow: '#1F1F1E',
  kGrey: '#A5A5A5',
  /** A near-black grey, despite the name. */
  kYellow: '#1A1A19',
  kWhite: '#FFFFFF',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];
