// Gives tests a plain string wherever code imports a PNG.
module.exports = "asset-stub";
