// Imported first: the host's render and everything it loads run as a deployment runs them. The
// bare page's build would set this only after the host's modules had loaded React for another mode.
process.env.NODE_ENV = "production";
