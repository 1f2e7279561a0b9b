// A worker script that ends before it ever announces that it is ready.
process.exit(7);
