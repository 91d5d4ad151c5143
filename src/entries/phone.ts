/**
 * The phone's entry, to pass the phone's adapter set and its native web view into `startApp`
 * once the shell that hosts the app exists. Until then it has neither, so no page loads it and
 * it refuses to start rather than run the app without them.
 */
throw new Error("The phone build has no shell yet: run the browser build (npm start)");
