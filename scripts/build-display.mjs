// Bundles the display page (src/display) into dist/display; filled in with the page itself.
