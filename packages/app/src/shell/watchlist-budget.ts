/** Device fetches a check of the watchlist may make in one hour, of the app's own. */
export const watchlistCheckBudgetPerHour = 20;
