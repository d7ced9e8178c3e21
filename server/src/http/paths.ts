/** Every JSONP operation lives below this path: `<prefix>/<controller>/<operation>[/<id>]`. */
export const JSONP_PREFIX = '/varnel_app/index.php';
