import "@fontsource/lato/400.css";
import "@fontsource/lato/700.css";
import "./app-theme.css";

/** The one light theme (Lato ships 400 and 700; the 500 of `semibold` renders with the nearest face). The same values are CSS custom properties in app-theme.css. */
export const AppTheme = {
  themeData: {
    primary: "#473BF0",
    onPrimary: "#FFFFFF",
    secondary: "rgba(71, 59, 240, 0.5)",
    onSecondary: "#000000",
    error: "#F72C25",
    onError: "#FFFFFF",
    surface: "#F7F7F7",
    onSurface: "#000000",
    fontFamily: "Lato, system-ui, sans-serif",
    bodyLarge: { fontSize: 17, lineHeight: 1.2 },
    bottomNavigation: {
      background: "#F7F7F7",
      selected: "#473BF0",
      unselected: "#9C9C9C",
      selectedLabelSize: 20,
      unselectedLabelSize: 10,
    },
    /** The red palette's 300 shade, the background of error bars. */
    errorSnackBar: "#E57373",
    grey: "#9E9E9E",
  },
} as const;
