/** The one dark theme, always in force whatever the device's appearance or contrast setting. */
export interface Theme {
  /** The standard button's fill and its text and icon colour. */
  buttonColor: string;
  onButton: string;
}

export const darkTheme: Theme = {
  buttonColor: '#2c2c2c',
  onButton: '#90caf9',
};
