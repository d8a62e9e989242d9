// Runs the Capacitor CLI directly: its launcher refuses Node 20 by a version check only.
require("@capacitor/cli/dist/index").run();
