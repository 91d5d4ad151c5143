/**
 * Renders an empty main landmark labelled "DADOrov"; it takes no props.
 */
export const VpnScreen = () => <main aria-label="DADOrov" />;
