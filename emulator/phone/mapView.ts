// The native map view's model, shared with the page that draws the map in the browser.

export * from '../../src/web/map/mapModel';
