// Style sheets are modules to the bundler: importing one puts its rules (and the files they name)
// on the page.
declare module '*.css';
