// The tests run fourteen hours ahead of UTC, where the local date differs from the UTC one for
// most of each day, so code that means one of them cannot pass for code that means the other.
// Set here, before jest starts its workers, which inherit it.
module.exports = () => {
  process.env.TZ = 'Pacific/Kiritimati';
};
