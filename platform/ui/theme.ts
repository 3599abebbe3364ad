/** The one dark theme, always in force whatever the device's appearance or contrast setting. */
export interface Theme {
  background: string;
  onBackground: string;
  buttonColor: string;
  onButton: string;
  errorColor: string;
}

export const darkTheme: Theme = {
  background: '#121212',
  onBackground: '#ffffff',
  buttonColor: '#2c2c2c',
  onButton: '#90caf9',
  errorColor: '#f44336',
};
