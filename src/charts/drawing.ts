// The stock charts' drawing code (option builders, indicators, the drawing and its pointer rules,
// the warm-up). Nothing imports it statically: the chart kit fetches it beside ECharts
// (loadEcharts() in ./kit), since nothing can be drawn before ECharts is in anyway, and the page's
// own script is that much smaller for the first prices.
export { drawIntraday, drawKline } from './render'
export { warmUpCharts } from './warm-up'
