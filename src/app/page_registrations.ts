// Screens register themselves with the router here.
