// Unit tests run under a non-UTC zone so local-date mistakes show up.
if (!process.env.TZ) process.env.TZ = 'Asia/Shanghai';
