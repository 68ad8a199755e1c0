// The app's fonts (bundled, so they work offline) and global stylesheet. Side-effect imports:
// every module that needs them imports this file, and the bundler includes it once.
import "@fontsource/fredoka/latin-400.css";
import "@fontsource/fredoka/latin-600.css";
import "@fontsource/fredoka/latin-700.css";
import "@fontsource/baloo-2/latin-400.css";
import "@fontsource/baloo-2/latin-600.css";
import "@fontsource/baloo-2/latin-700.css";
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-500.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-600-italic.css";
import "./quilmarok.css";
